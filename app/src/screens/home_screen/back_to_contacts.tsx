import { ArrowBackIcon } from "../../ui/contact_icons";
import { palette } from "../../ui/theme";
import { TAB_CONTACTS, type HomeController } from "./home_controller";

/**
 * The PTT page's way back to the people. Tab 0 has no conversation list yet, so for now it
 * opens the Contacts tab; with the list it will show the list instead.
 */
export function BackToContacts({ home }: { home: HomeController }) {
  return (
    <button type="button" aria-label="Contacts" title="Contacts" onClick={() => home.selectTab(TAB_CONTACTS)} style={{
      width: 40, height: 40, display: "flex", alignItems: "center", justifyContent: "center", marginLeft: -8,
      background: "transparent", border: "none", borderRadius: "50%", cursor: "pointer", padding: 0 }}>
      <ArrowBackIcon color={palette.text} />
    </button>
  );
}
