/*
 * Renders the screen on which a server node is picked and node latencies are measured. User
 * actions go to a page state object, which gets its effects on the screen through a small port of
 * callbacks, while the servers and the measuring flag come from store providers. The servers value
 * is reduced to one body kind, and that kind decides which view is drawn, whether pull-to-refresh
 * works and whether the fastest node can be picked. Latencies, the selection and the VPN state are
 * read one level down in a memoised list, so a result arriving during a run renders the list and
 * not the toolbar.
 */
import { IonButton, IonIcon, type RefresherEventDetail } from "@ionic/react";
import { pulseOutline, speedometerOutline } from "ionicons/icons";
import { useStore } from "jotai";
import { memo, useCallback, useEffect, useRef } from "react";
import { flushSync } from "react-dom";
import type { ServerNode } from "../../../data/models/server-node";
import { haptics } from "../../../platform/haptics";
import { announce } from "../../navigation/announcer";
import { AppPage } from "../../navigation/app-page";
import { messages } from "../../navigation/message-queue";
import { useScreen } from "../../navigation/navigation";
import { useFocusBack } from "../../navigation/use-focus-back";
import { usePageState } from "../../navigation/use-page-state";
import { useStoreValue } from "../../navigation/use-store-value";
import {
  latenciesProvider,
  latencyTestingProvider,
  selectedNodeProvider,
  serversProvider,
  vpnStateProvider,
} from "../../providers/server-provider";
import { VpnStatus } from "../../providers/vpn-notifier";
import { IonRefresher, IonRefresherContent } from "../../widgets/ionic-parts/refresher";
import { Spinner } from "../../widgets/spinner";
import { BannedView, EmptyView, ErrorView, QuotaExhaustedView } from "../../widgets/status-views";
import { MEASURING_TEXT, measurementDoneText } from "./measurement-news";
import { NodeList } from "./node-list";
import { EMPTY_TEXT, nodeSelectBody } from "./node-select-body";
import { NodeSelectPageState, type NodeSelectUiPort } from "./node-select-page-state";
import { ProgressArc } from "./progress-arc";
import "./node-select-page.css";

const TITLE = "选择节点";
const FASTEST_LABEL = "最快";
const TEST_LABEL = "测速";
const TESTING_LABEL = "测速中";

export function NodeSelectPage() {
  const screen = useScreen();
  const store = useStore();
  // Screen effects reach the state object as plain functions, so a test can hand it others. With
  // flushSync as drawNow it can have an update committed to the DOM before its next statement
  // runs.
  const ui: NodeSelectUiPort = {
    showMessage: (text, durationMs) => messages.show(text, durationMs),
    hapticTick: () => haptics().tick(),
    close: () => void screen.close(),
    drawNow: flushSync,
  };
  const [state] = usePageState(() => new NodeSelectPageState(store, ui));

  const servers = useStoreValue(serversProvider);
  const testing = useStoreValue(latencyTestingProvider);

  const refresh = useCallback(() => state.refresh(), [state]);
  // Keeps its identity between renders; an inline arrow would defeat the memo on WatchedNodeList.
  const onPick = useCallback((node: ServerNode) => state.pick(node), [state]);
  // Completing in finally retracts the pull indicator after a failed refresh too.
  const onPull = useCallback(
    (e: CustomEvent<RefresherEventDetail>) =>
      void state.refresh().finally(() => e.detail.complete()),
    [state],
  );

  const body = nodeSelectBody(servers);
  // A refused device has no list to pick from.
  const refused = body.kind === "banned" || body.kind === "quota";
  // Off the list the nodes are null, so a run that ends on a status view announces no result.
  useMeasurementNews(testing, body.kind === "list" ? body.nodes : null);
  const measureButton = useRef<HTMLIonButtonElement>(null);
  // The button is disabled for the length of a run, which can cost it the keyboard focus.
  useFocusBack(testing, measureButton);
  const actions = (
    <>
      <IonButton disabled={testing || refused} onClick={() => state.pickFastest()}>
        <IonIcon slot="start" icon={speedometerOutline} aria-hidden="true" />
        {FASTEST_LABEL}
      </IonButton>
      <IonButton ref={measureButton} disabled={testing} onClick={() => void state.measure()}>
        {testing ? (
          <ProgressArc slot="start" className="node-select-spinner" />
        ) : (
          <IonIcon slot="start" icon={pulseOutline} aria-hidden="true" />
        )}
        {testing ? TESTING_LABEL : TEST_LABEL}
      </IonButton>
    </>
  );

  // The views exclude each other because each tests the same kind. A new kind needs its own branch
  // here, or the page stays blank under its title.
  return (
    <AppPage title={TITLE} actions={actions}>
      {/* Mounted for the screen's life and disabled off the list: a refresher removed
          while it still sets up its gesture throws from Ionic (the list turns into a
          status view as soon as a re-fetch is refused). */}
      <IonRefresher slot="fixed" onIonRefresh={onPull} disabled={body.kind !== "list"}>
        <IonRefresherContent />
      </IonRefresher>
      {body.kind === "loading" && (
        <div className="node-select-center">
          <Spinner label="加载中" />
        </div>
      )}
      {body.kind === "banned" && (
        <BannedView
          message={body.message}
          reason={body.reason}
          bannedUntil={body.bannedUntil}
          onRetry={refresh}
        />
      )}
      {body.kind === "quota" && (
        <QuotaExhaustedView message={body.message} quota={body.quota} onRetry={refresh} />
      )}
      {body.kind === "error" && <ErrorView message={body.message} onRetry={refresh} />}
      {body.kind === "empty" && <EmptyView message={EMPTY_TEXT} />}
      {body.kind === "list" && <WatchedNodeList nodes={body.nodes} onPick={onPick} />}
    </AppPage>
  );
}

/** Says when a measurement starts, and how it ended, since the rows re-sort silently. */
function useMeasurementNews(testing: boolean, nodes: readonly ServerNode[] | null): void {
  const store = useStore();
  // Starts at the current flag, so opening the screen announces nothing, even in the middle of a
  // run.
  const was = useRef(testing);
  useEffect(() => {
    // The effect also runs when the nodes change. Only a flip of the flag gets past this line:
    // false to true announces the start, new nodes during the run return here, and true to false
    // announces the result.
    if (was.current === testing) return;
    was.current = testing;
    if (testing) announce(MEASURING_TEXT);
    else if (nodes !== null) announce(measurementDoneText(nodes, store.get(latenciesProvider)));
  }, [testing, nodes, store]);
}

/**
 * Watches what changes with every result, so only the list renders again; the screen's
 * own changes (the measuring flag at each run's start and end) leave it alone.
 */
const WatchedNodeList = memo(function WatchedNodeList({
  nodes,
  onPick,
}: {
  nodes: readonly ServerNode[];
  onPick: (node: ServerNode) => void;
}) {
  // Subscribing here and not in the page keeps each arriving latency from rendering the whole
  // screen.
  const latencies = useStoreValue(latenciesProvider);
  const selected = useStoreValue(selectedNodeProvider);
  const vpn = useStoreValue(vpnStateProvider);
  // Only a connected VPN marks a row as in use; while connecting, no row has the mark.
  const inUseId = vpn.status === VpnStatus.connected ? vpn.nodeId : null;
  return (
    <NodeList
      nodes={nodes}
      latencies={latencies}
      selectedId={selected?.id ?? null}
      inUseId={inUseId}
      onPick={onPick}
    />
  );
});
