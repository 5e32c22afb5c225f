/** The worker that makes the annotation run's provider requests (see offThreadHttp). */
import { serveRelay, type RelayScope } from '../httpRelayHost';

serveRelay(self as unknown as RelayScope, (url, init) => fetch(url, init));
