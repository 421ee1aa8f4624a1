// Placeholder until the menu drawer lands: the list pane renders it inside its drawer.
export function MenuDrawer(_props: { onClose: () => void }) {
  return null;
}
