import { AppPage } from "../presentation/navigation/app-page";

// Stands in for the home screen until it arrives.
export function HomePlaceholder() {
  return (
    <AppPage title="Tolvane">
      <p style={{ padding: "0 16px" }}>主页</p>
    </AppPage>
  );
}
