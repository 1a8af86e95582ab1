/*
 * Renders sample node tiles, or a single status view, inside Ionic's page frame with the app's own
 * theme. The view parameter in the address is read while rendering and looked up in a table of
 * ready-made elements; without a match the tiles are shown. All data is fixed in the code and the
 * callbacks do nothing, so what appears depends on the address and the theme rather than on a
 * service.
 */
import { IonApp, IonContent, IonPage, setupIonicReact } from "@ionic/react";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../../src/presentation/theme/theme.css";
import { QuotaInfo } from "../../src/data/models/quota";
import { ServerNode } from "../../src/data/models/server-node";
import { installTheme } from "../../src/presentation/theme/apply-theme";
import { addThemeStyle } from "../../src/presentation/theme/theme-style";
import { NodeTile } from "../../src/presentation/widgets/node-widgets";
import {
  BannedView,
  EmptyView,
  ErrorView,
  QuotaExhaustedView,
} from "../../src/presentation/widgets/status-views";

// Every node widget and status view on one page, for screenshots and accessibility
// scans; served by Vite in development only. `?view=` picks one status view alone.

setupIonicReact({ mode: "md" });
// The theme calls run before the render at the end, so the first render already finds them done.
addThemeStyle();
installTheme();

/**
 * Samples go through ServerNode.fromJson, so they are built from the JSON form of a node; the uuid
 * is the same for each, and the id tells them apart.
 */
const node = (id: string, name: string, address: string, port: number, protocol: string) =>
  ServerNode.fromJson({ id, name, protocol, address, port, uuid: "u" });

const noop = () => {};
const GB = 1024 ** 3;

/**
 * The keys are the values the view parameter takes. The quota sample sets 2.3 GB against 2 GB, so
 * the first figure exceeds the second. The ban's end is 7 March 2026, 09:05 in the browser's time
 * zone, as Date counts months from 0; the permanent sample passes no end and an empty reason.
 */
const views: Record<string, ReactNode> = {
  error: <ErrorView message="无法连接到服务器，请检查网络后重试。" onRetry={noop} />,
  empty: <EmptyView message="暂无可用节点" />,
  quota: (
    <QuotaExhaustedView
      message="今日流量已达上限"
      quota={new QuotaInfo(2.3 * GB, 2 * GB)}
      onRetry={noop}
    />
  ),
  banned: (
    <BannedView
      message="设备已被封禁"
      reason="检测到异常流量"
      bannedUntil={new Date(2026, 2, 7, 9, 5).getTime()}
      onRetry={noop}
    />
  ),
  "banned-permanent": <BannedView message="设备已被封禁" reason="" onRetry={noop} />,
};

/**
 * The samples differ in what a tile has to cope with: latencies of 86, 188, 420 and -1 and one
 * left out, IPv4, IPv6 and host name addresses, one tile selected, another in use, and a long name
 * without a country.
 */
function Tiles() {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 10, padding: 16 }}>
      <NodeTile
        node={node("1", "香港 01 | 高速", "203.0.113.7", 443, "vless")}
        latency={86}
        selected
        inUse={false}
        onTap={noop}
      />
      <NodeTile
        node={node("2", "日本 东京 02", "2001:db8::1", 8443, "hysteria2")}
        latency={188}
        selected={false}
        inUse
        onTap={noop}
      />
      <NodeTile
        node={node("3", "美国 洛杉矶 03", "us3.example.com", 2053, "trojan")}
        latency={420}
        selected={false}
        inUse={false}
        onTap={noop}
      />
      <NodeTile
        node={node("4", "新加坡 04", "198.51.100.4", 51820, "wireguard")}
        latency={-1}
        selected={false}
        inUse={false}
        onTap={noop}
      />
      <NodeTile
        node={node(
          "5",
          "Premium Relay Without A Country Name That Is Long",
          "relay.example.net",
          443,
          "shadowsocks",
        )}
        selected={false}
        inUse={false}
        onTap={noop}
      />
    </div>
  );
}

function Gallery() {
  const view = new URLSearchParams(location.search).get("view");
  // A missing, empty or unknown name falls back to the tiles: ?view=empty shows the empty view,
  // ?view=other the tiles.
  const body: ReactNode = view && views[view] ? views[view] : <Tiles />;
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <main style={{ height: "100%" }}>{body}</main>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

// The page that loads this must hold an element with the id root, as createRoot throws when given
// null.
createRoot(document.getElementById("root")!).render(<Gallery />);
