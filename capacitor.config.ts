import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.tovra.member",
  appName: "Tovra",
  webDir: "dist",
  // The page's viewport meta tag forbids zooming too; this keeps the native web views from allowing it.
  zoomEnabled: false,
  plugins: {
    // Requests from the phones go through the native HTTP stack, so the API server needs no CORS.
    CapacitorHttp: { enabled: true },
    SplashScreen: {
      launchAutoHide: false,
      showSpinner: true,
      iosSpinnerStyle: "large",
      androidSpinnerStyle: "large",
      spinnerColor: "#ffffff",
      backgroundColor: "#1a1a1a",
    },
    StatusBar: {
      overlaysWebView: false,
      style: "DARK",
      backgroundColor: "#000000",
    },
  },
  android: { allowMixedContent: false },
  ios: { contentInset: "never" },
};

export default config;
