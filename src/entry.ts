// The page's entry: the database read begins before the app's modules are fetched and evaluated,
// and hydration picks it up once storage has opened. The app itself starts in main.ts.
import { logDiag } from './platform/diag';
import { startEarlyRead } from './services/storage/earlyRead';

startEarlyRead();
import('./main').catch((err: unknown) => logDiag('应用模块加载失败:', err));
