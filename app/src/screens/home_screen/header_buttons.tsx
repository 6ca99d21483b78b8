// The messages button of the PTT pages' headers: opens the chat of the current conversation and
// wears the count of messages that arrived over the link while no chat showed them.
import { drop } from "../../lib/log";
import { ChatBubbleIcon } from "../../ui/chat_icons";
import { palette } from "../../ui/theme";
import { useNotifier } from "../../ui/use_observable";
import type { HomeController } from "./home_controller";

export function ChatButton({ home, small = false }: { home: HomeController; small?: boolean }) {
  useNotifier(home);
  const total = home.inboxBook.unreadTotal;
  const box = small ? 32 : 44;
  return (
    <button type="button" aria-label="Messages & pictures" title="Messages & pictures" data-testid="chat-button"
      onClick={() => drop(home.inboxBook.openChat(), "[HOME]")}
      style={{ position: "relative", width: box, height: box, minWidth: box, display: "flex", alignItems: "center",
        justifyContent: "center", background: "transparent", border: "none", borderRadius: "50%", cursor: "pointer", padding: 0 }}>
      <ChatBubbleIcon size={small ? 18 : 24} color={palette.accent} />
      {total >= 1 && (
        <span data-testid="chat-badge" style={{ position: "absolute", top: small ? 0 : 4, right: small ? 0 : 2, minWidth: 16, height: 16,
          padding: "0 4px", borderRadius: 8, background: palette.red, color: palette.text, fontSize: 10, fontWeight: 700,
          display: "flex", alignItems: "center", justifyContent: "center", boxSizing: "border-box" }}>{total}</span>
      )}
    </button>
  );
}
