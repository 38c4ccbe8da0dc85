import type { AppRoot } from "../../shell/app-root.ts";

export function Sidebar({ root }: { root: AppRoot }) {
  void root;
  return <aside class="lists-sidebar" />;
}
