import { createContext, type ReactNode, useContext } from "react";
import type { Backend } from "../backend/types.ts";

const BackendContext = createContext<Backend | null>(null);

/** Makes the backend handles of the default app available to every screen below. */
export function BackendProvider(props: { backend: Backend; children: ReactNode }) {
  return <BackendContext.Provider value={props.backend}>{props.children}</BackendContext.Provider>;
}

/** The backend handles; screens and routes make their repositories from them. */
export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error("No backend provided");
  return backend;
}
