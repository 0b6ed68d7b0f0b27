/**
 * Asks the browser to keep the app's site data (the database lives in OPFS) under storage
 * pressure. Installed apps are granted this without a prompt; a "no" is not an error.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage || typeof storage.persist !== 'function') return false;
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
