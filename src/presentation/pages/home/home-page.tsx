import { IonButton, IonIcon } from "@ionic/react";
import {
  informationCircleOutline,
  megaphoneOutline,
  settingsOutline,
  shieldCheckmark,
} from "ionicons/icons";
import { useAtomValue, useStore } from "jotai";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Announcement } from "../../../data/models/announcement";
import type { ServerNode } from "../../../data/models/server-node";
import { devReportPeriodMs } from "../../../platform/dev-settings";
import { haptics } from "../../../platform/haptics";
import { AppPage } from "../../navigation/app-page";
import { messages } from "../../navigation/message-queue";
import { type Navigation, useNavigation } from "../../navigation/navigation";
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
import { AnnouncementDialog } from "./announcement-dialog";
import { AnnouncementSheet } from "./announcement-sheet";
import { ConnectionCard } from "./connection-card";
import { _markAnnouncementSeen, bannerAnnouncement } from "./home-announcements";
import { type HomeBanners, NO_BANNERS } from "./home-banners";
import { cardNodeName, connectionStart } from "./home-derived";
import { HomePageState } from "./home-page-state";
import type { HomeUiPort } from "./home-ui-port";
import { NodeSelectEntry } from "./node-select-entry";
import { BannedBanner, BlockedBanner, QuotaBanner } from "./warning-banners";
import "./home-page.css";

// The app's main screen: banners, the connection card, the node entry. The connection
// life cycle lives in `HomePageState`; this screen renders state and forwards gestures.

const TITLE = "Tolvane";
const FREE_NOTE = "本服务完全免费";

/** Screens this one opens, by their names in the routes module. */
export const HOME_LINKS = {
  nodeSelect: "nodeSelect",
  settings: "settings",
  about: "about",
} as const;

const NO_ANNOUNCEMENTS: readonly Announcement[] = [];
const noSubscription = () => () => {};
const noBanners = () => NO_BANNERS;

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
    hapticTick: () => haptics().tick(),
    vibrate: () => haptics().vibrate(),
  };
}

/** The state object lives from mount to unmount. */
function useHomePageState(store: Store, navigation: Navigation): HomePageState | null {
  const latest = useRef(navigation);
  latest.current = navigation;
  const [home, setHome] = useState<HomePageState | null>(null);
  useEffect(() => {
    // A development build may shorten the one-minute report, so a journey can watch it.
    const state = new HomePageState(store, uiPort(latest), { reportPeriodMs: devReportPeriodMs() });
    setHome(state);
    return () => state.dispose();
  }, [store]);
  return home;
}

/**
 * The node the tunnel runs through. The list is watched only while there is a node id,
 * so an idle home screen does not fetch it, and a takeover names its node once it loads.
 */
function useConnectedNode(store: Store, home: HomePageState | null, nodeId: string | null) {
  const watch = nodeId !== null && home !== null;
  const subscribe = useCallback(
    (listener: () => void) => (watch ? store.sub(serversProvider, listener) : () => {}),
    [store, watch],
  );
  useSyncExternalStore(subscribe, () => (watch ? store.get(serversProvider) : null));
  return watch ? home._findNode(nodeId) : null;
}

export function HomePage() {
  const store = useStore() as Store;
  const navigation = useNavigation();
  const home = useHomePageState(store, navigation);
  const [dialogNews, setDialogNews] = useState<Announcement | null>(null);
  const [sheetList, setSheetList] = useState<readonly Announcement[] | null>(null);

  const state = useAtomValue(vpnStateProvider);
  const selected = useAtomValue(selectedNodeProvider);
  const announcementsValue = useAtomValue(announcementsProvider);
  const seen = useAtomValue(seenAnnouncementIdsProvider);
  const quota = useAtomValue(quotaProvider);
  const banners: HomeBanners = useSyncExternalStore(
    home?.subscribe ?? noSubscription,
    home?.getSnapshot ?? noBanners,
  );
  const connectedNode: ServerNode | null = useConnectedNode(store, home, state.nodeId);

  const announcements = valueOrNull(announcementsValue) ?? NO_ANNOUNCEMENTS;
  const unread = bannerAnnouncement(announcements, seen);
  const connectedAt = home !== null ? connectionStart(state, () => home._connectedAt) : null;
  const connecting = state.status === VpnStatus.connecting;

  const showAnnouncementDialog = (announcement: Announcement) => {
    _markAnnouncementSeen(store, announcement);
    setDialogNews(announcement);
  };

  const actions = (
    <>
      <IonButton
        aria-label="设置"
        title="设置"
        onClick={() => void navigation.push(HOME_LINKS.settings)}
      >
        <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
      </IonButton>
      <IonButton
        aria-label="关于"
        title="关于"
        onClick={() => void navigation.push(HOME_LINKS.about)}
      >
        <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
      </IonButton>
      <IonButton
        className="home-action"
        aria-label="公告"
        title="公告"
        disabled={announcements.length === 0}
        onClick={() => setSheetList(announcements)}
      >
        <IonIcon slot="icon-only" icon={megaphoneOutline} aria-hidden="true" />
        {unread !== null && <span className="home-unread-dot" data-unread-dot="" />}
      </IonButton>
    </>
  );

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
        {banners.quotaExhausted && <QuotaBanner quota={quota} />}
        {banners.banned && <BannedBanner message={banners.banMessage} />}
        {state.blocked && <BlockedBanner onReconnect={() => void home?._reconnectFromBlocked()} />}
        <ConnectionCard
          state={state}
          connectedAt={connectedAt}
          nodeName={cardNodeName(selected, connectedNode)}
          quota={quota}
          quotaExhausted={banners.quotaExhausted}
          onToggle={() => void home?._onConnectPressed()}
        />
        <NodeSelectEntry
          selected={selected}
          connectedNode={connectedNode}
          disabled={connecting}
          onTap={() => {
            haptics().tick();
            void home?._openNodeSelect();
          }}
        />
        <footer className="home-footer">
          <IonIcon icon={shieldCheckmark} aria-hidden="true" />
          <span>{FREE_NOTE}</span>
        </footer>
      </div>
      <AnnouncementSheet
        list={sheetList}
        onClosed={() => setSheetList(null)}
        onPick={showAnnouncementDialog}
      />
      <AnnouncementDialog announcement={dialogNews} onClose={() => setDialogNews(null)} />
    </AppPage>
  );
}
