import { createContext, type ReactNode, type RefObject, useContext } from "react";

const BottomBarContext = createContext<RefObject<HTMLElement | null> | null>(null);

/** Tells the pages above a fixed bottom bar (the navigation shell's) where it is. */
export function BottomBarProvider(props: { bar: RefObject<HTMLElement | null>; children: ReactNode }) {
  return <BottomBarContext.Provider value={props.bar}>{props.children}</BottomBarContext.Provider>;
}

/** The bottom bar a page's notices must stay above, or null outside such a page. */
export function useBottomBar(): RefObject<HTMLElement | null> | null {
  return useContext(BottomBarContext);
}
