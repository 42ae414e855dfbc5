import { FileLockedError } from '../platform/files/file_system.ts';
import { PlatformConfigError } from '../platform/remote/initialize.ts';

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
  if (error instanceof PlatformConfigError) {
    // The first start needs the server once; later starts use the configuration kept on the device.
    return (
      <main id="startup-error" role="alert">
        <h1>The app cannot reach its server</h1>
        <p>It needs to connect once to get ready. Check that this device is online, then reload the page.</p>
        <p>If it still does not start, ask whoever set up the app to check that its server is running.</p>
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
