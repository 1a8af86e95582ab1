/*
 * Draws the home screen from two sources: values watched in the store and the `HomePageState` made
 * for this mount. Taps on the card, the blocked banner and the node entry go to that object, which
 * answers through the UI port built here, while the header buttons navigate directly.
 * Announcements take their own path through local state: the banner opens the dialog, and the
 * header opens a sheet whose picks open the same dialog. Both overlays load on first use and then
 * stay mounted.
 */
import { IonIcon } from "@ionic/react";
import { shieldCheckmark } from "ionicons/icons";
import { useStore } from "jotai";
import { lazy, Suspense, useCallback, useRef, useState, useSyncExternalStore } from "react";
import type { Announcement } from "../../../data/models/announcement";
import type { ServerNode } from "../../../data/models/server-node";
import { devReportPeriodMs } from "../../../platform/dev-settings";
import { haptics } from "../../../platform/haptics";
import { AppPage } from "../../navigation/app-page";
import { messages } from "../../navigation/message-queue";
import { type Navigation, useNavigation } from "../../navigation/navigation";
import { usePageState } from "../../navigation/use-page-state";
import { useStoreValue } from "../../navigation/use-store-value";
import {
  announcementsProvider,
  quotaProvider,
  type Store,
  seenAnnouncementIdsProvider,
  selectedNodeProvider,
  serversProvider,
  valueOrNull,
  vpnStateProvider,
} from "../../providers/server-provider";
import { VpnStatus } from "../../providers/vpn-notifier";
import { AnnouncementBanner } from "./announcement-banner";
import { ConnectionCard } from "./connection-card";
import { HomeActions } from "./home-actions";
import { _markAnnouncementSeen, bannerAnnouncement } from "./home-announcements";
import { cardNodeName, meterQuota } from "./home-derived";
import { HomePageState } from "./home-page-state";
import type { HomeUiPort } from "./home-ui-port";
import { NodeSelectEntry } from "./node-select-entry";
import { BannedBanner, BlockedBanner, QuotaBanner } from "./warning-banners";
import "./home-page.css";

// The app's main screen: banners, the connection card, the node entry. The connection
// life cycle lives in `HomePageState`; this screen renders state and forwards gestures.

const TITLE = "Tolvane";
const FREE_NOTE = "本服务完全免费";
const VPN_SETTINGS_ACTION = "前往系统 VPN 设置";

/** Screens this one opens, by their names in the routes module. */
export const HOME_LINKS = {
  nodeSelect: "nodeSelect",
  settings: "settings",
  about: "about",
} as const;

/**
 * One shared array keeps the same identity between renders while no list is available.
 */
const NO_ANNOUNCEMENTS: readonly Announcement[] = [];

/**
 * Takes a holder instead of the navigation itself and reads `current` at each call, so a port that
 * outlives many renders still uses the latest navigation.
 */
function uiPort(navigation: { current: Navigation }): HomeUiPort {
  return {
    showSnack: (message, durationMs) => messages.show(message, durationMs),
    hideSnack: () => messages.hideCurrent(),
    openNodeSelect: async () => {
      await navigation.current.push(HOME_LINKS.nodeSelect, {}, "fadeRise");
    },
    openSettings: async () => {
      await navigation.current.push(HOME_LINKS.settings);
    },
    // `haptics()` is looked up per call, so nothing is resolved while the port is being built.
    hapticTick: () => haptics().tick(),
    vibrate: () => haptics().vibrate(),
  };
}

/** The state object lives from mount to unmount. */
function useHomePageState(store: Store, navigation: Navigation) {
  const latest = useRef(navigation);
  // Refreshed on each render, because the state object keeps the port it was created with.
  latest.current = navigation;
  // A development build may shorten the one-minute report, so a journey can watch it.
  return usePageState(
    () => new HomePageState(store, uiPort(latest), { reportPeriodMs: devReportPeriodMs() }),
  );
}

/**
 * The node the tunnel runs through. The list is watched only while there is a node id,
 * so an idle home screen does not fetch it, and a takeover names its node once it loads.
 */
function useConnectedNode(store: Store, home: HomePageState, nodeId: string | null) {
  // Hooks may not be called conditionally, so an idle screen runs the same hooks with a
  // subscription that does nothing and a null snapshot.
  const watch = nodeId !== null;
  const subscribe = useCallback(
    (listener: () => void) => (watch ? store.sub(serversProvider, listener) : () => {}),
    [store, watch],
  );
  // The result is dropped on purpose: the call is there to redraw when the list changes. With node
  // id "node-a" and no list yet, `nodeById` gives null; when the list arrives, this redraws and
  // the lookup finds the node.
  useSyncExternalStore(subscribe, () => (watch ? store.get(serversProvider) : null));
  return watch ? home.nodeById(nodeId) : null;
}

// The start never shows these overlays: they load when first opened.
const AnnouncementSheet = lazy(() =>
  import("./announcement-sheet").then((m) => ({ default: m.AnnouncementSheet })),
);
/**
 * `lazy` expects a module with a default export, so the named component is wrapped as one.
 */
const AnnouncementDialog = lazy(() =>
  import("./announcement-dialog").then((m) => ({ default: m.AnnouncementDialog })),
);

/**
 * Reads the store, derives what the children need and lays them out. The hooks run in a fixed
 * order, and `useConnectedNode` needs the state object and the VPN state read before it.
 */
export function HomePage() {
  const store = useStore() as Store;
  const navigation = useNavigation();
  const [home, snapshot] = useHomePageState(store, navigation);
  // The announcement in the dialog; null means closed.
  const [dialogNews, setDialogNews] = useState<Announcement | null>(null);
  // Holds the list as it was when the sheet was opened, so a later change in the provider does not
  // alter an open sheet. Null means closed.
  const [sheetList, setSheetList] = useState<readonly Announcement[] | null>(null);
  // Each mounted from its first opening on, so its closing animation always plays.
  const sheetOpened = useRef(false);
  // Set during render, so the overlay mounts in the same pass that opens it, with no extra redraw.
  // After closing, `sheetList` is null again but the ref stays true.
  if (sheetList !== null) sheetOpened.current = true;
  const dialogOpened = useRef(false);
  if (dialogNews !== null) dialogOpened.current = true;

  const state = useStoreValue(vpnStateProvider);
  const selected = useStoreValue(selectedNodeProvider);
  const announcementsValue = useStoreValue(announcementsProvider);
  const seen = useStoreValue(seenAnnouncementIdsProvider);
  const quota = useStoreValue(quotaProvider);
  const connectedNode: ServerNode | null = useConnectedNode(store, home, state.nodeId);

  const announcements = valueOrNull(announcementsValue) ?? NO_ANNOUNCEMENTS;
  // One value drives both the banner and the unread mark in the header, so they appear and vanish
  // together.
  const unread = bannerAnnouncement(announcements, seen);
  const connectedAt = home.connectionStart(state);
  // The estimate is a number or null, so a notification that leaves it equal causes no redraw.
  // Both functions are fields of the state object and keep their identity, which avoids a new
  // subscription on each render.
  const usedEstimate = useSyncExternalStore(home.subscribeEstimate, home.usedEstimate);
  const connecting = state.status === VpnStatus.connecting;

  // Shared by the banner and the sheet, so picking from the sheet also marks the item as seen. The
  // dialog keeps its own reference and does not depend on the banner still showing that item.
  // `sheetList` is left alone here; the sheet clears it through `onClosed`.
  const showAnnouncementDialog = (announcement: Announcement) => {
    _markAnnouncementSeen(store, announcement);
    setDialogNews(announcement);
  };

  // The sheet button is disabled for an empty list, which includes the time before the list is
  // available.
  const actions = (
    <HomeActions
      onSettings={() => void navigation.push(HOME_LINKS.settings)}
      onAbout={() => void navigation.push(HOME_LINKS.about)}
      onAnnouncements={() => setSheetList(announcements)}
      announcementsDisabled={announcements.length === 0}
      unread={unread !== null}
    />
  );

  // The warning banners are independent of each other: two come from the state object's snapshot,
  // the blocked one from the VPN state. The announcement banner is keyed by id, so the next unread
  // item gets a fresh component. The null fallbacks leave the screen as it is while an overlay's
  // code loads.
  return (
    <AppPage title={TITLE} actions={actions}>
      <div className="home-body">
        {unread !== null && (
          <AnnouncementBanner
            key={unread.id}
            announcement={unread}
            onOpen={() => showAnnouncementDialog(unread)}
            onDismiss={() => _markAnnouncementSeen(store, unread)}
          />
        )}
        {snapshot.quotaExhausted && <QuotaBanner quota={quota} />}
        {snapshot.banned && <BannedBanner message={snapshot.banMessage} />}
        {state.blocked && <BlockedBanner onReconnect={() => home.reconnectPressed()} />}
        <ConnectionCard
          state={state}
          connectedAt={connectedAt}
          nodeName={cardNodeName(selected, connectedNode)}
          quota={meterQuota(quota, usedEstimate)}
          quotaExhausted={snapshot.quotaExhausted}
          onToggle={() => home.togglePressed()}
          errorAction={
            home.vpnSettingsOffered(state)
              ? { label: VPN_SETTINGS_ACTION, onPress: () => home.vpnSettingsPressed() }
              : null
          }
        />
        <NodeSelectEntry
          selected={selected}
          connectedNode={connectedNode}
          disabled={connecting}
          onTap={() => home.nodeEntryPressed()}
        />
        <footer className="home-footer">
          <IonIcon icon={shieldCheckmark} aria-hidden="true" />
          <span>{FREE_NOTE}</span>
        </footer>
      </div>
      {sheetOpened.current && (
        <Suspense fallback={null}>
          <AnnouncementSheet
            list={sheetList}
            onClosed={() => setSheetList(null)}
            onPick={showAnnouncementDialog}
          />
        </Suspense>
      )}
      {dialogOpened.current && (
        <Suspense fallback={null}>
          <AnnouncementDialog announcement={dialogNews} onClose={() => setDialogNews(null)} />
        </Suspense>
      )}
    </AppPage>
  );
}
