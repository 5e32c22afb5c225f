// TEMPORARY STUB so the import pipeline can name its default kick; replaced by the annotation run module.
export async function kickAnnotation(_opts?: unknown): Promise<void> {}
