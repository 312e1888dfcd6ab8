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
    // iOS (and Android before 15): an opaque black status bar above the web view.
    StatusBar: {
      overlaysWebView: false,
      style: "DARK",
      backgroundColor: "#000000",
    },
    // Android 15+ draws every app edge to edge and ignores the two StatusBar settings above; the
    // page pads its bars by the insets instead. WebViews before 140 report env(safe-area-inset-*)
    // as 0, so "css" also writes the real insets into --safe-area-inset-* on the root element.
    SystemBars: {
      insetsHandling: "css",
      initialViewportFitValueHint: "cover",
      style: "DARK",
      hidden: false,
    },
    // A push that arrives while the app is open shows as it would in the background, so that
    // its tap opens the screen it names in either case.
    PushNotifications: { presentationOptions: ["badge", "sound", "banner", "list"] },
  },
  android: { allowMixedContent: false },
  ios: { contentInset: "never" },
};

export default config;
