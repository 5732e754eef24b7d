/*
 * Ensures the web export exists before the journeys and publishes its folder.
 */
import { webExportDir, buildWebExportIfMissing } from './world/webExport';

export default function globalSetup(): void {
  buildWebExportIfMissing();
  process.env.NUVREL_WEB_EXPORT = webExportDir();
}
