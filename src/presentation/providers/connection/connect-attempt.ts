import { AutoSwitchService } from "../../../core/connectivity/auto-switch-service";
import { DiagnosticLog } from "../../../core/diagnostics/diagnostic-log";
import { VpnService } from "../../../core/vpn/vpn-service";
import type { ServerNode } from "../../../data/models/server-node";
import { SingBoxConfigBuilder } from "../../../domain/usecases/build-singbox-config";
import {
  apiServiceProvider,
  awaitValue,
  quotaProvider,
  type Store,
  selectedNodeProvider,
  serversProvider,
  settingsProvider,
  valueOrNull,
} from "../server-provider";
import { PerAppMode } from "../settings-provider";
import {
  friendlyError,
  makeSessionId,
  PERMISSION_REFUSED_TEXT,
  replacementFor,
} from "./connect-rules";
import type { ScreenRun } from "./connection-port";
import { type ConnectionValue, isRunning } from "./connection-value";
import type { Refusal } from "./refusal";
import { startTunnel } from "./start-tunnel";

// One connect attempt of the connection's owner: from stopping a running tunnel to the
// report timer, and what a failed attempt does (the message, the count towards a switch).

/** What an attempt needs from the connection's owner. */
export interface AttemptOwner {
  readonly store: Store;
  value(): ConnectionValue;
  setValue(value: ConnectionValue): void;
  stopVpnAndSync(): Promise<void>;
  /** Runs a stop of the app's own, so the host's news of it is not taken for an unasked end. */
  ownStop(work: () => Promise<void>): Promise<void>;
  startReporting(nodeId: string): void;
  refused(refusal: Refusal): void;
  showSnack(message: string): void;
  /** Starts the switch to another node, without waiting for it. */
  switchAway(failedNodeId: string): void;
  connect(node: ServerNode): Promise<void>;
  disconnect(): Promise<void>;
}

/** The power button: a disconnect while a tunnel is up, else a connect through the selected node. */
export async function pressConnect(owner: AttemptOwner, run: ScreenRun): Promise<void> {
  await run.nativeSync;
  if (!run.shown) return;

  if (isRunning(owner.value()) || VpnService.isRunning) {
    await owner.disconnect();
    return;
  }
  const selected = owner.store.get(selectedNodeProvider);
  if (selected == null) {
    owner.showSnack("请先选择节点");
    await run.port.openNodeSelect();
    if (!run.shown) return;
    const picked = owner.store.get(selectedNodeProvider);
    if (picked != null) await owner.connect(picked);
    return;
  }
  const settings = await owner.store.get(settingsProvider.notifier).loaded();
  if (!run.shown) return;
  if (settings.perAppMode === PerAppMode.allow && settings.perAppApps.length === 0) {
    owner.showSnack("仅代理模式需要先在设置中选择应用");
    await run.port.openSettings();
    return;
  }
  await owner.connect(selected);
}

/** One connect through `node`, from stopping a running tunnel to the report timer. */
export async function runAttempt(
  owner: AttemptOwner,
  run: ScreenRun,
  node: ServerNode,
  generation: number,
  stale: () => boolean,
): Promise<void> {
  if (VpnService.isRunning) {
    const previous = owner.value();
    await owner.stopVpnAndSync();
    if (stale()) return;
    // A connect to the node that was already up ends with it stopped.
    if (isRunning(previous) && previous.nodeId === node.id) return;
  }

  owner.setValue({ kind: "connecting", nodeId: node.id, generation });
  DiagnosticLog.log("connect", `开始连接节点 ${node.id}`);
  const settings = await owner.store.get(settingsProvider.notifier).loaded();
  if (stale()) return;

  const config = SingBoxConfigBuilder.buildConfig(node, settings.bypassChina, settings.bypassLan);
  const sessionId = makeSessionId();
  const api = owner.store.get(apiServiceProvider);
  const session = await api.startSession(node.id, sessionId);
  if (!session.allowed) {
    if (stale()) return;
    if (session.quota != null) owner.store.set(quotaProvider, session.quota);
    owner.refused({ type: session.type, text: session.error || null, quota: session.quota });
    return;
  }
  // The service has just said the device is not banned.
  if (!stale()) run.port.setBanners({ banned: false, banMessage: "" });

  await startTunnel(node, config, settings, sessionId, api);
  // Not shown any more: the tunnel stays up and the next home screen takes it over.
  if (!run.shown) return;
  if (stale()) {
    await owner.ownStop(() => VpnService.stopVpn());
    return;
  }

  owner.setValue({ kind: "connected", nodeId: node.id, sessionId, since: new Date() });
  AutoSwitchService.recordSuccess();
  run.failedAttempts = 0;
  run.port.haptic("hapticTick");
  if (session.quota != null) owner.store.set(quotaProvider, session.quota);
  owner.startReporting(node.id);
}

export function attemptFailed(
  owner: AttemptOwner,
  run: ScreenRun,
  node: ServerNode,
  error: unknown,
  stale: () => boolean,
): void {
  run.port.haptic("vibrate");
  const text = friendlyError(error);
  owner.setValue({ kind: "idle", error: text });
  // The card keeps this one, with the way to the system's settings: a message would repeat it.
  if (text !== PERMISSION_REFUSED_TEXT) owner.showSnack(`连接失败：${text}`);
  // Cleared before counting, so that a switch's own attempt is not refused as busy.
  run.connecting = false;
  if (stale()) return;
  if (run.failedAttempts > 3) {
    owner.showSnack("连接失败次数过多，已停止自动切换");
  } else if ((valueOrNull(owner.store.get(serversProvider)) ?? []).some((n) => n.id !== node.id)) {
    run.failedAttempts += 1;
    if (AutoSwitchService.recordFailure(node.id)) owner.switchAway(node.id);
  }
}

/** After two failures through a node: the best other one, once the node list is there. */
export async function switchAwayFrom(
  owner: AttemptOwner,
  run: ScreenRun | null,
  failedNodeId: string,
): Promise<void> {
  if (run === null || !run.shown) return;
  let nodes = valueOrNull(owner.store.get(serversProvider));
  if (nodes === null) {
    try {
      nodes = await awaitValue(owner.store, serversProvider);
    } catch {
      return;
    }
    if (!run.shown) return;
  }
  await switchToBest(owner, nodes, failedNodeId);
}

export async function switchToBest(
  owner: AttemptOwner,
  nodes: readonly ServerNode[],
  failedNodeId: string,
): Promise<void> {
  const chosen = replacementFor(nodes, failedNodeId);
  if (chosen === null) return;
  owner.store.set(selectedNodeProvider, chosen);
  owner.showSnack(`节点不稳定，正在切换到 ${chosen.name}`);
  await owner.connect(chosen);
}
