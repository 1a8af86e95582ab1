// The banners the home screen shows from its state object.
import type { HomeBanners } from "../../providers/connection/connection-port";

export type { HomeBanners } from "../../providers/connection/connection-port";

export type HomeSnapshot = HomeBanners;

export const NO_BANNERS: HomeSnapshot = Object.freeze({
  quotaExhausted: false,
  banned: false,
  banMessage: "",
});
