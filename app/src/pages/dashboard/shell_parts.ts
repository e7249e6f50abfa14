// The shell's signed-in parts, one file to fetch: the header, the tab bar and the drawer.
export { default as BottomBar } from "./bottom_bar";
export { default as DrawerPage } from "./drawer_page";
export { default as MenuAppBar } from "./menu_app_bar";
