/*
 * Draws the settings screen: switch cards built from a table, a diagnostics card, the per-app
 * proxy card and the report dialog. Values come from `settingsProvider`, while gestures go to a
 * `SettingsPageState`, which calls that provider's notifier; the new value then returns to the
 * page through the store. The dialog follows the page state's snapshot instead: a report opens it
 * and null closes it. Navigation, haptics, clipboard and messages are handed to the page state as
 * plain functions, so it needs none of those modules itself.
 */
import { IonIcon } from "@ionic/react";
import {
  appsOutline,
  bugOutline,
  chevronForward,
  cloudUploadOutline,
  globeOutline,
  homeOutline,
  listOutline,
  refreshOutline,
  shieldOutline,
} from "ionicons/icons";
import { useStore } from "jotai";
import { clipboard } from "../../../platform/clipboard";
import { haptics } from "../../../platform/haptics";
import { AppPage } from "../../navigation/app-page";
import { messages } from "../../navigation/message-queue";
import { useNavigation } from "../../navigation/navigation";
import { usePageState } from "../../navigation/use-page-state";
import { useStoreValue } from "../../navigation/use-store-value";
import { settingsProvider } from "../../providers/server-provider";
import { type AppSettings, PerAppMode } from "../../providers/settings-provider";
import { IonRadio, IonRadioGroup } from "../../widgets/ionic-parts/radio";
import { PressableScale } from "../../widgets/pressable-scale";
import { ReportDialog } from "./report-dialog";
import { SectionCard } from "./section-card";
import { SectionSwitch } from "./section-switch";
import { SettingsPageState, type SwitchSetting } from "./settings-page-state";
import "./settings-page.css";

const TITLE = "设置";
const EXPORT_TITLE = "导出诊断信息";
const EXPORT_SUBTITLE = "含版本、节点、连接与 API 记录（不含节点凭证）";
const APPS_TITLE = "选择应用";
const NO_APPS_TEXT = "还未选择应用";
const RECONNECT_NOTE = "更改后重新连接生效";

/**
 * `setting` is used both to read the current value and to name the setting in `setSwitch`, so a
 * card cannot show one setting and change another.
 */
interface SwitchCard {
  setting: SwitchSetting;
  icon: string;
  title: string;
  subtitle: string;
}

/**
 * The array order is the order on screen. `setting` also serves as the React key, so a setting may
 * appear here only once.
 */
const SWITCH_CARDS: readonly SwitchCard[] = [
  {
    setting: "autoConnect",
    icon: refreshOutline,
    title: "开机自动连接",
    subtitle: "设备开机后自动连接上次使用的节点",
  },
  {
    setting: "bypassChina",
    icon: globeOutline,
    title: "国内分流直连",
    subtitle: "访问国内网站和应用时直接连接，不绕道国外，更快更省流量",
  },
  {
    setting: "bypassLan",
    icon: homeOutline,
    title: "绕过局域网",
    subtitle: "访问路由器、NAS、本地设备时直接连接，不经过代理",
  },
  {
    setting: "killSwitch",
    icon: shieldOutline,
    title: "断线保护",
    subtitle: "隧道意外断开时先掐断流量（防止泄漏到明文），并自动重连；关闭则断开时直接停 VPN",
  },
];

const DIAGNOSTICS_TITLE = "诊断信息";
const DIAGNOSTICS_SUBTITLE = "导出一键排障日志，遇到问题时发给群里，不用来回截图猜";

const PER_APP_TITLE = "分应用代理";
/**
 * The `Record` type makes the compiler ask for a text for each mode, so a new mode cannot be left
 * without a subtitle.
 */
const PER_APP_SUBTITLES: Record<PerAppMode, string> = {
  all: "当前：所有应用走代理",
  allow: "当前：仅选中的应用走代理",
  disallow: "当前：选中的应用不走代理",
};

/**
 * `value` travels from the radio group to `pickMode`, which ignores anything not found in
 * `PER_APP_MODES`. Being a plain array, this table gets no compiler check for completeness: a mode
 * left out here simply has no radio.
 */
const MODE_ROWS: readonly { value: PerAppMode; title: string; secondary?: string }[] = [
  { value: PerAppMode.all, title: "所有应用走代理" },
  { value: PerAppMode.allow, title: "仅选中的应用走代理", secondary: "白名单模式，其余应用直连" },
  {
    value: PerAppMode.disallow,
    title: "选中的应用不走代理",
    secondary: "黑名单模式，其余应用走代理",
  },
];

/**
 * An empty list gets its own wording instead of a count of 0; two chosen apps read "已选 2 个应用".
 */
function appsLine(settings: AppSettings): string {
  const n = settings.perAppApps.length;
  return n === 0 ? NO_APPS_TEXT : `已选 ${n} 个应用`;
}

/** A tappable list row: leading icon, title, secondary line, chevron. */
function NavRow(props: { icon: string; title: string; secondary: string; onTap: () => void }) {
  // Both icons are hidden from assistive technology, so the row is announced by its title and
  // secondary text alone.
  return (
    <PressableScale onTap={props.onTap} className="tolvane-nav-row">
      <IonIcon
        icon={props.icon}
        color="primary"
        className="tolvane-nav-row-icon"
        aria-hidden="true"
      />
      <span className="tolvane-nav-row-text">
        <span className="tolvane-nav-row-title">{props.title}</span>
        <span className="tolvane-nav-row-secondary">{props.secondary}</span>
      </span>
      <IonIcon icon={chevronForward} className="tolvane-nav-row-chevron" aria-hidden="true" />
    </PressableScale>
  );
}

/** The per-app proxy card: the mode, and the apps it applies to. */
function PerAppCard({ settings, state }: { settings: AppSettings; state: SettingsPageState }) {
  // The app row and the note are drawn only for allow and disallow, because under `all` the list
  // has no effect; it stays in the settings meanwhile. The event's value is turned into a string
  // before it is passed on, so a missing value becomes "undefined", matches no mode and changes
  // nothing.
  return (
    <SectionCard
      icon={appsOutline}
      title={PER_APP_TITLE}
      subtitle={PER_APP_SUBTITLES[settings.perAppMode]}
    >
      <IonRadioGroup
        aria-label={PER_APP_TITLE}
        value={settings.perAppMode}
        onIonChange={(e) => state.pickMode(String(e.detail.value))}
      >
        {MODE_ROWS.map((row) => (
          <IonRadio
            key={row.value}
            value={row.value}
            labelPlacement="end"
            justify="start"
            className="tolvane-mode-row"
          >
            <span className="tolvane-mode-title">{row.title}</span>
            {row.secondary && <span className="tolvane-mode-secondary">{row.secondary}</span>}
          </IonRadio>
        ))}
      </IonRadioGroup>
      {settings.perAppMode !== PerAppMode.all && (
        <>
          <NavRow
            icon={listOutline}
            title={APPS_TITLE}
            secondary={appsLine(settings)}
            onTap={() => void state.openAppPicker()}
          />
          <p className="tolvane-settings-note">{RECONNECT_NOTE}</p>
        </>
      )}
    </SectionCard>
  );
}

export function SettingsPage() {
  const store = useStore();
  const navigation = useNavigation();
  // Subscribes the page to the settings, so a change made through the notifier redraws the
  // switches and the per-app card. The page keeps no copy of its own.
  const settings = useStoreValue(settingsProvider);
  const [state, snapshot] = usePageState(
    () =>
      new SettingsPageState(store, {
        // `haptics()` and `clipboard()` are called at the time of the gesture, not when the page
        // is created, so whichever implementation is installed at that moment is used.
        hapticTick: () => haptics().tick(),
        showSnack: (message, durationMs) => messages.show(message, durationMs),
        // Leaving the picker without confirming yields no list, which becomes null and means "keep
        // what is stored". A confirmed empty list is not nullish, so `[]` passes through and
        // clears the selection.
        openAppPicker: async (initialSelected) =>
          (await navigation.push<readonly string[]>("appPicker", { initialSelected })) ?? null,
        writeClipboard: (text) => clipboard().writeText(text),
      }),
  );

  // `SectionCard` supplies the ids for its trailing part, so each switch is named by the title of
  // its own card. The `void` calls drop their promises: the export and copy actions report their
  // failures as messages, and a second tap on the export row while a report is being built is
  // ignored by the page state.
  return (
    <AppPage title={TITLE} contentClassName="tolvane-settings">
      {SWITCH_CARDS.map((card) => (
        <SectionCard
          key={card.setting}
          icon={card.icon}
          title={card.title}
          subtitle={card.subtitle}
          trailing={(labelId, describedById) => (
            <SectionSwitch
              checked={settings[card.setting]}
              labelId={labelId}
              describedById={describedById}
              onChange={(checked) => state.setSwitch(card.setting, checked)}
            />
          )}
        />
      ))}
      <SectionCard icon={bugOutline} title={DIAGNOSTICS_TITLE} subtitle={DIAGNOSTICS_SUBTITLE}>
        <NavRow
          icon={cloudUploadOutline}
          title={EXPORT_TITLE}
          secondary={EXPORT_SUBTITLE}
          onTap={() => void state.exportDiagnostics()}
        />
      </SectionCard>
      <PerAppCard settings={settings} state={state} />
      <ReportDialog
        report={snapshot.report}
        onClose={() => state.closeReport()}
        onCopy={() => void state.copyReport()}
      />
    </AppPage>
  );
}
