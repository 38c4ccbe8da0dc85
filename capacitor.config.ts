// The phone shell's project settings, read by Capacitor's tooling when a machine with the Android
// toolchain adds the native project (`npx cap add android`). The shape is declared here so the
// file needs none of that tooling to be checked.

interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: "app.ravlin.client",
  appName: "Ravlin",
  webDir: "dist/web",
  plugins: {
    StatusBar: { style: "DARK", backgroundColor: "#0f1419", overlaysWebView: false },
  },
};

export default config;
