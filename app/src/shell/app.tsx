import type { Backend } from "../backend/types.ts";
import { BackendProvider } from "../core/backend-context.tsx";
import { AppThemeProvider } from "../ui/theme/app-theme-provider.tsx";
import { SplashScreen } from "./splash-screen.tsx";

/** The root: provides the backend handles and the theme to everything below it. */
export function App(props: { backend: Backend }) {
  return (
    <BackendProvider backend={props.backend}>
      <AppThemeProvider>
        <SplashScreen />
      </AppThemeProvider>
    </BackendProvider>
  );
}
