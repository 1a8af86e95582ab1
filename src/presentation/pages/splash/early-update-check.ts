import type { UpdateInfo } from "../../../core/update/update-info";
import { UpdateService } from "../../../core/update/update-service";

// The update check's request can go out as soon as the platform is installed, while the
// first screens are still being drawn; the start screen then waits on that one.

let early: Promise<UpdateInfo | null> | null = null;

/** Sends the check now; the start screen's sequence takes it over. */
export function startUpdateCheckEarly(): void {
  early ??= UpdateService.checkForUpdate();
}

/** The check sent early, once; a fresh check when there is none. */
export function takeUpdateCheck(): Promise<UpdateInfo | null> {
  const check = early ?? UpdateService.checkForUpdate();
  early = null;
  return check;
}
