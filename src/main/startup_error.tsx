import { FileLockedError } from '../platform/files/file_system.ts';

/** Shown in place of the app when start-up failed, so the page is never left blank. */
export function StartupError({ error }: { error: unknown }) {
  if (error instanceof Error && error.cause instanceof FileLockedError) {
    // Another tab or window of the app holds the local boxes.
    return (
      <main id="startup-error" role="alert">
        <h1>The app is already open</h1>
        <p>It is open in another tab or window. Close that one, then reload this page.</p>
      </main>
    );
  }
  const detail = error instanceof Error ? error.message : String(error);
  return (
    <main id="startup-error" role="alert">
      <h1>The app could not start</h1>
      <p>{detail}</p>
      <p>Reload the page to try again. If this keeps happening, the browser may be blocking site storage.</p>
    </main>
  );
}
