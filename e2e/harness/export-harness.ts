// Loaded by e2e-capacitor-harness.html next to the file-system harness: the
// browser's export services and the export flow, without the app around them.
import { createBrowserExport } from '../../src/platform/browser/export/browser-export';
import { platform } from '../../src/platform/services';
import { exportNote } from '../../src/screens/export/export-note';

/** Installs the browser export services, as the plug-ins do, and runs one export of `text`. */
async function runExport(
  text: string,
): Promise<{ text: string; durationMs: number }[]> {
  const exporter = createBrowserExport();
  platform.permissions = exporter.permissions;
  platform.directories = {
    getApplicationDocumentsDirectory: async () => '/documents',
    getExternalStorageDirectory: () => exporter.getExternalStorageDirectory(),
  };
  platform.exportWriter = exporter.writer;
  const messages: { text: string; durationMs: number }[] = [];
  await exportNote({
    readText: () => text,
    isMounted: () => true,
    showMessage: (message, durationMs) =>
      messages.push({ text: message, durationMs }),
  });
  return messages;
}

const exportHarness = { runExport };

declare global {
  interface Window {
    exportHarness: typeof exportHarness;
  }
}

window.exportHarness = exportHarness;
