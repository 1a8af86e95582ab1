/*
 * Connects one mounted home screen to the connection controller that the store holds. The
 * constructor hands the controller a port of callbacks and keeps the run it gets back; from then
 * on gestures go down to the controller, and snacks, haptics and banner changes come back through
 * the port. Banner flags live in this object's own snapshot, while session, timer and estimate are
 * read from the controller at the moment of the call. Attempt counters come from the run, so the
 * object is usable from the attach in the constructor until `dispose` detaches it.
 */
import type { ServerNode } from "../../../data/models/server-node";
import { ObservableState } from "../../navigation/page-state";
import { friendlyError, PERMISSION_REFUSED_TEXT } from "../../providers/connection/connect-rules";
import {
  type ConnectionController,
  connectionControllerProvider,
} from "../../providers/connection/connection-controller";
import type { ConnectionPort, ScreenRun } from "../../providers/connection/connection-port";
import { isRunning } from "../../providers/connection/connection-value";
import type { ReportOptions } from "../../providers/connection/traffic-reporter";
import { type Store, serversProvider, valueOrNull } from "../../providers/server-provider";
import { type VpnState, VpnStatus } from "../../providers/vpn-notifier";
import { type HomeSnapshot, NO_BANNERS } from "./home-banners";
import { type HomePageStateOptions, type HomeUiPort, SNACK_DURATION_MS } from "./home-ui-port";

export { makeSessionId } from "../../providers/connection/connect-rules";

/**
 * The home screen's face over the connection's owner: the screen's gestures and the
 * life-cycle entry points go to the owner, the fields read the owner's value. It keeps
 * the banners and the quota estimate in its snapshot, and its UI port.
 */
export class HomePageState extends ObservableState<HomeSnapshot> {
  /**
   * Taken from the store, not created here, so `dispose` detaches from it and leaves the
   * controller itself alone.
   */
  private readonly _owner: ConnectionController;
  private readonly _run: ScreenRun;

  constructor(
    private readonly _store: Store,
    private readonly _ui: HomeUiPort,
    options: HomePageStateOptions = {},
  ) {
    // The base class must hold a snapshot before the attach below, because `_setBanners` compares
    // against it.
    super(NO_BANNERS);
    // `??` keeps an explicit duration of 0; the default applies when the option is left out.
    const snackMs = options.snackDurationMs ?? SNACK_DURATION_MS;
    const port: ConnectionPort = {
      showSnack: (message) => {
        // The controller can finish work after the screen is gone; such a message is dropped here.
        if (!this.mounted) return;
        // Hiding first makes the new message take the place of the one on screen; the tests expect
        // this order, hide and then snack.
        this._ui.hideSnack();
        this._ui.showSnack(message, snackMs);
      },
      openNodeSelect: () => this._ui.openNodeSelect(),
      openSettings: () => this._ui.openSettings(),
      // `kind` is the name of the port method to call, so both haptics share one guard against a
      // throw.
      haptic: (kind) => {
        try {
          this._ui[kind]();
        } catch {
          // Haptics are decoration.
        }
      },
      setBanners: (changes) => this._setBanners(changes),
    };
    this._owner = _store.get(connectionControllerProvider);
    // `_run` is assigned when `attach` returns, so a callback fired during the attach can use the
    // port but not the getters that read `_run`.
    this._run = this._owner.attach(port, options);
  }

  override dispose(): void {
    if (!this.mounted) return;
    // Detaching comes before the base class is disposed, so a snack raised by the detach still
    // passes the mounted check.
    this._owner.detach(this._run);
    super.dispose();
  }

  // ---- what the screen calls ----

  /** Subscribes to the quota estimate (see `usedEstimate`). */
  readonly subscribeEstimate = (listener: () => void): (() => void) =>
    this._owner.subscribe(listener);

  /** Today's use as estimated from the engine's counters since the last report, or null. */
  readonly usedEstimate = (): number | null => this._owner.getSnapshot().usedEstimate;

  /** The power button. */
  togglePressed(): void {
    // The promise is not awaited: the screen learns the outcome from the VPN state and the port.
    void this._onConnectPressed();
  }

  /** "重新连接" on the blocked banner. */
  reconnectPressed(): void {
    void this._reconnectFromBlocked();
  }

  /** The node entry. */
  nodeEntryPressed(): void {
    // Going through the run's port, not `_ui`, means a haptic that throws cannot stop the
    // navigation on the next line.
    this._run.port.haptic("hapticTick");
    void this._openNodeSelect();
  }

  /** Whether the card offers the system's VPN settings: after a refused permission. */
  vpnSettingsOffered(state: VpnState): boolean {
    // The match is on the exact text, so whoever sets the error must use this same constant; a
    // disconnected state with another error offers nothing.
    return state.status === VpnStatus.disconnected && state.error === PERMISSION_REFUSED_TEXT;
  }

  /** The card's way to the system's VPN settings. */
  vpnSettingsPressed(): void {
    this._run.port.haptic("hapticTick");
    void this._owner.openVpnSettings();
  }

  /** The connection start for the card: only while connected (blocked or not). */
  connectionStart(state: VpnState): Date | null {
    // `_connectedAt` has no null of its own, so the status decides whether the card gets a date.
    return state.status === VpnStatus.connected ? this._connectedAt : null;
  }

  /** The listed node with that id, or none. */
  nodeById(id: string | null): ServerNode | null {
    return this._findNode(id);
  }

  // ---- the life cycle's members ----

  get _nativeSync(): Promise<void> {
    return this._run.nativeSync;
  }

  get _connecting(): boolean {
    return this._run.connecting;
  }

  /**
   * The tests expect 1 after a refused report has stopped the tunnel, and 2 once a refused end
   * report has stopped it again.
   */
  get _connectGeneration(): number {
    return this._run.generation;
  }

  get _failedAttempts(): number {
    return this._run.failedAttempts;
  }

  /**
   * Null unless the controller's value is a running one; `isRunning` also narrows the type so that
   * the field can be read.
   */
  get _sessionId(): string | null {
    const value = this._owner.value;
    return isRunning(value) ? value.sessionId : null;
  }

  get _connectedSince(): Date | null {
    const value = this._owner.value;
    return isRunning(value) ? value.since : null;
  }

  get _connectedAt(): Date {
    return this._owner.connectedAt();
  }

  /**
   * Without a reporter there is no timer, which reads as null.
   */
  get _trafficTimer(): ReturnType<typeof setInterval> | null {
    return this._owner.reporter?.timer ?? null;
  }

  get _handlingRejection(): boolean {
    return this._owner.reporter?.handlingRejection ?? false;
  }

  get _quotaExhausted(): boolean {
    return this.getSnapshot().quotaExhausted;
  }

  get _banned(): boolean {
    return this.getSnapshot().banned;
  }

  get _banMessage(): string {
    return this.getSnapshot().banMessage;
  }

  _onConnectPressed(): Promise<void> {
    return this._owner.onConnectPressed();
  }

  _connect(node: ServerNode): Promise<void> {
    return this._owner.connect(node);
  }

  _disconnect(): Promise<void> {
    return this._owner.disconnect();
  }

  _stopVpnAndSync(): Promise<void> {
    return this._owner.stopVpnAndSync();
  }

  _friendlyError(error: unknown): string {
    return friendlyError(error);
  }

  _showSnack(message: string): void {
    this._run.port.showSnack(message);
  }

  _findNode(id: string | null | undefined): ServerNode | null {
    // The loose comparison covers undefined as well as null.
    if (id == null) return null;
    // A list that is not available counts as empty, so the answer is null instead of a throw; with
    // duplicate ids the first node wins.
    return (valueOrNull(this._store.get(serversProvider)) ?? []).find((n) => n.id === id) ?? null;
  }

  _openNodeSelect(): Promise<void> {
    return this._ui.openNodeSelect();
  }

  _syncNativeState(): Promise<void> {
    return this._owner.syncNativeState();
  }

  _pollNativeState(): Promise<void> {
    return this._owner.pollNativeState();
  }

  _reconnectFromBlocked(): Promise<void> {
    return this._owner.reconnectFromBlocked();
  }

  _startTrafficReporting(nodeId: string): void {
    this._owner.startTrafficReporting(nodeId);
  }

  _reportTrafficTotal(nodeId: string, options: ReportOptions = {}): Promise<void> {
    return this._owner.reportTrafficTotal(nodeId, options);
  }

  _finalizeTrafficReporting(): Promise<void> {
    return this._owner.finalizeTrafficReporting();
  }

  _onShouldSwitch(failedNodeId: string): Promise<void> {
    return this._owner.onShouldSwitch(failedNodeId);
  }

  _switchToBest(nodes: readonly ServerNode[], failedNodeId: string): Promise<void> {
    return this._owner.switchToBest(nodes, failedNodeId);
  }

  /**
   * Updates the snapshot when at least one given key really changes. Keys left out are not
   * compared, and an empty change does nothing. A second ban with the same text therefore causes
   * no redraw: the tests count one render for two identical refusals.
   */
  private _setBanners(changes: Partial<HomeSnapshot>): void {
    const now = this.getSnapshot();
    const differs = (Object.keys(changes) as (keyof HomeSnapshot)[]).some(
      (key) => changes[key] !== now[key],
    );
    if (differs) this.update(changes);
  }
}
