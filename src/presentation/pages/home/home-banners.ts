// The banner fields of the home screen, read from React through the state object's
// subscribe/getSnapshot pair.
import { SnapshotStore } from "../../navigation/snapshot-store";

export interface HomeBanners {
  /** Today's quota was reported used up; never reset while the screen lives. */
  readonly quotaExhausted: boolean;
  /** The device was reported banned; never reset while the screen lives. */
  readonly banned: boolean;
  /** The service's ban text; empty when it gave none. */
  readonly banMessage: string;
}

export const NO_BANNERS: HomeBanners = Object.freeze({
  quotaExhausted: false,
  banned: false,
  banMessage: "",
});

/** Holds the current banners and tells subscribers when they are replaced. */
export class BannerStore extends SnapshotStore<HomeBanners> {
  constructor() {
    super(NO_BANNERS);
  }

  override update(changes: Partial<HomeBanners>): void {
    super.update(changes);
  }
}
