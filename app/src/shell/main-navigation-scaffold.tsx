/*
 * Stacks three tab pages in one area and switches between them with a bottom bar. One index,
 * written by the bar's onChange, decides which page is visible and which icon variant each action
 * shows. Pages and bar actions are both mapped from the same list, so a tab's position in it ties
 * the two together. The bar's ref goes through a provider, and the profile page hands what it
 * reads there to its notice.
 */
import LocalFireDepartment from "@mui/icons-material/LocalFireDepartment";
import LocalFireDepartmentOutlined from "@mui/icons-material/LocalFireDepartmentOutlined";
import Person from "@mui/icons-material/Person";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import AppBar from "@mui/material/AppBar";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import { type ReactNode, useRef, useState } from "react";
import featherFilledUrl from "../../assets/icons/feather_filled.svg";
import featherOutlineUrl from "../../assets/icons/feather_outline.svg";
import textLogoUrl from "../../assets/logo/svg/transparent/textlogo_transparent.svg";
import { BottomBarProvider } from "../ui/bottom-bar.tsx";
import { WishingScreen } from "../wishing/screens/wishing-screen.tsx";
import { PendingScreen } from "./pending-screen.tsx";
import { ProfileHubScreen } from "./profile-hub-screen.tsx";

/**
 * A vector picture drawn in the colour of the surrounding icon style: the picture's shape is used
 * as a mask over `currentColor`, so it follows the bar's selected and unselected colours.
 */
export function FeatherIcon(props: { assetPath: string }) {
  // The picture is scaled to fit, centred and drawn once. Only its opacity counts in a mask, so
  // colours inside the file have no effect. The quotes let the address contain spaces or
  // parentheses, and the same value goes to the prefixed property for browsers that know only that
  // one.
  const mask = `url("${props.assetPath}") center / contain no-repeat`;
  return (
    <Box
      component="span"
      aria-hidden
      className="velmora-nav-icon"
      data-asset={props.assetPath}
      sx={{ display: "inline-block", bgcolor: "currentColor", mask, WebkitMask: mask }}
      style={{ width: 24, height: 24 }}
    />
  );
}

/**
 * The label is the React key in both lists, the accessible name of the panel and the text in the
 * bar, so it must be unique among the tabs.
 */
type Tab = Readonly<{ label: string; icon: ReactNode; selectedIcon: ReactNode; page: ReactNode }>;

/**
 * Order matters here: the first entry is the tab shown at start, and entry i becomes the page with
 * test id tab-page-i and the i-th action in the bar.
 */
function tabs(): readonly Tab[] {
  return [
    {
      label: "Home",
      icon: <FeatherIcon assetPath={featherOutlineUrl} />,
      selectedIcon: <FeatherIcon assetPath={featherFilledUrl} />,
      page: <WishingScreen />,
    },
    {
      label: "Rarireda",
      icon: <LocalFireDepartmentOutlined />,
      selectedIcon: <LocalFireDepartment />,
      page: <PendingScreen title="Rarireda" embedded />,
    },
    { label: "Profile", icon: <PersonOutline />, selectedIcon: <Person />, page: <ProfileHubScreen /> },
  ];
}

/**
 * Home without a live match: the text logo on top, three tab pages that are all built and kept
 * alive (each keeps its scroll and state while hidden), and the bottom navigation bar.
 */
export function MainNavigationScaffold() {
  // The actions carry no value of their own, so the bar reports their position: pressing Profile
  // passes 2. Pressing the selected tab sets the same number again, which changes nothing.
  const [index, setIndex] = useState(0);
  // The function itself is passed, not its result, so React calls it only for the initial state.
  // Later renders reuse the same page elements, which lets React skip the pages when only the
  // index changes. Calling tabs() in the body would make new elements on every switch.
  const [pages] = useState(tabs);
  // The ref object stays the same for the life of the component, but its current is null until the
  // bar has been mounted.
  const bar = useRef<HTMLDivElement>(null);
  return (
    <BottomBarProvider bar={bar}>
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
        <AppBar>
          <Toolbar sx={{ justifyContent: "center" }}>
            <img src={textLogoUrl} alt="Velmora" style={{ height: 28 }} />
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, position: "relative", minHeight: 0 }}>
          {pages.map((tab, i) => (
            <Box
              key={tab.label}
              role="tabpanel"
              aria-label={tab.label}
              data-testid={`tab-page-${i}`}
              inert={i !== index}
              aria-hidden={i !== index}
              sx={{
                position: "absolute",
                inset: 0,
                overflowY: "auto",
                // Hidden pages stay laid out so their scroll position survives.
                visibility: i === index ? "visible" : "hidden",
              }}
            >
              {tab.page}
            </Box>
          ))}
        </Box>
        <BottomNavigation ref={bar} showLabels value={index} onChange={(_e, value: number) => setIndex(value)}>
          {pages.map((tab, i) => (
            <BottomNavigationAction
              key={tab.label}
              label={tab.label}
              icon={i === index ? tab.selectedIcon : tab.icon}
            />
          ))}
        </BottomNavigation>
      </Box>
    </BottomBarProvider>
  );
}
