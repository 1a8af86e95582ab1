/*
 * Checks that two early starts share one request, that the first take receives its answer, and
 * that a later take sends a request of its own.
 */
import { afterEach, expect, test, vi } from "vitest";
import { UpdateInfo } from "../../../core/update/update-info";
import { UpdateService } from "../../../core/update/update-service";
import { startUpdateCheckEarly, takeUpdateCheck } from "./early-update-check";

afterEach(() => vi.restoreAllMocks());

const offer = new UpdateInfo({
  version: "2.0.0",
  versionCode: 2,
  releaseNotes: "",
  apkSize: 0,
  downloadUrl: "http://127.0.0.1/api/update/download",
  forceUpdate: false,
});

test("the check sent early is the start screen's, once; later starts ask again", async () => {
  // The first call answers with the offer and later ones with null, so the value taken tells which
  // request it came from.
  const check = vi
    .spyOn(UpdateService, "checkForUpdate")
    .mockResolvedValueOnce(offer)
    .mockResolvedValue(null);
  startUpdateCheckEarly();
  startUpdateCheckEarly();
  expect(check).toHaveBeenCalledTimes(1);
  expect(await takeUpdateCheck()).toBe(offer);
  expect(await takeUpdateCheck()).toBeNull();
  expect(check).toHaveBeenCalledTimes(2);
});
