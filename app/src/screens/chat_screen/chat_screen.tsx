// The chat page of one conversation: header with the PTT button, the encryption banner, the
// bubbles with texts, pictures and times, and the input row. It only draws its controller.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { drop } from "../../lib/log";
import { AddPhotoIcon, CameraIcon, PhotoLibraryIcon, SendIcon } from "../../ui/chat_icons";
import { LockIcon, MicIcon } from "../../ui/icons";
import { Spinner } from "../../ui/spinner";
import { palette, white } from "../../ui/theme";
import { useNotifier } from "../../ui/use_observable";
import { isPicture, senderLabel, textOf, type ChatController } from "./chat_controller";
import { chatTime } from "./chat_time";
import type { PictureSource } from "../../platform/image_picker";
import type { JsonMap } from "../../services/api_service";

export interface ChatScreenProps {
  chat: ChatController;
  /** The call buttons of the conversation's person, when there is one to call. */
  callButtons?: ReactNode;
}

/**
 * The controller holds the data and this component turns its present state into markup, so
 * messages, errors, input text and the sending flag are read from chat at render time. User
 * actions go back the other way as calls on chat. In the column layout the list takes the height
 * left over and scrolls within itself, while the header, banner and input row refuse to shrink.
 */
export function ChatScreen({ chat, callButtons }: ChatScreenProps) {
  // The one subscription to the controller in this tree. Body, Bubble, Picture and InputRow
  // receive the same chat object and read its changing fields without subscribing, so they depend
  // on being re-rendered from here. Wrapping one of them in memo would leave it showing old data,
  // because its chat prop stays the same object.
  useNotifier(chat);
  const list = useRef<HTMLDivElement>(null);
  // Whether the camera/gallery choice is open. It is kept here and not in the controller because
  // it concerns this view alone.
  const [sheet, setSheet] = useState(false);

  // After the frame is drawn, jump to the newest message.
  useLayoutEffect(() => {
    // A layout effect runs once the new bubbles are in the DOM but before the browser paints, so
    // the list is not seen at its old position first. It runs on mount and whenever scrollRequests
    // has a different value, and a render for another reason, such as typing, leaves the reader's
    // scroll position alone.
    const el = list.current;
    // The browser limits scrollTop to the largest valid offset, so the full height is enough to
    // reach the end: 2000 px of content in a 600 px box ends at 1400.
    if (el) el.scrollTop = el.scrollHeight;
  }, [chat.scrollRequests]);

  // The sheet closes before the picture work starts, so it does not stay over the page while that
  // runs. The promise is not awaited; drop receives it together with the log tag.
  const pick = (source: PictureSource) => {
    setSheet(false);
    drop(chat._sendImage(source), "[CHAT]");
  };

  return (
    <div data-testid="chat-screen" style={{ height: "100%", display: "flex", flexDirection: "column", background: palette.background }}>
      <header style={{ background: palette.appBar, display: "flex", alignItems: "center", gap: 8, padding: "8px 10px", flexShrink: 0 }}>
        <LockIcon size={14} color={palette.green} />
        <div data-testid="chat-title" style={{ flex: 1, minWidth: 0, color: palette.text, fontSize: 18, fontWeight: 600,
          whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{chat.chatTitle}</div>
        {/* The conversation's call buttons (voice, video) go here, before PTT. */}
        {callButtons}
        <button type="button" data-testid="chat-ptt" onClick={() => chat.ptt()}
          style={{ display: "flex", alignItems: "center", gap: 4, background: palette.accent, color: "#000", border: "none",
            borderRadius: 18, padding: "6px 12px", fontWeight: 700, cursor: "pointer", font: "inherit" }}>
          <MicIcon size={18} color="#000" />PTT
        </button>
      </header>
      <div style={{ background: palette.appBar, color: white(0.54), fontSize: 11, textAlign: "center", padding: "3px 8px", flexShrink: 0 }}>
        Encrypted • messages and pictures are deleted after 30 days
      </div>
      <div ref={list} data-testid="chat-body" style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "8px 0" }}>
        <Body chat={chat} />
      </div>
      <InputRow chat={chat} onPicture={() => setSheet(true)} />
      {sheet && <SourceSheet onPick={pick} onDismiss={() => setSheet(false)} />}
      {chat.bars.shown && (
        <div role="status" data-testid="chat-toast" style={{ position: "absolute", left: 12, right: 12, bottom: 72, zIndex: 20,
          padding: "14px 16px", borderRadius: 6, background: palette.surface, color: palette.text, fontSize: 14,
          boxShadow: "0 2px 8px rgba(0,0,0,0.5)" }}>{chat.bars.shown.text}</div>
      )}
    </div>
  );
}

function Body({ chat }: { chat: ChatController }) {
  // Without "as const" the textAlign value would widen to string, which React's style type does
  // not accept once this object is spread or passed on.
  const centred = { height: "100%", display: "flex", alignItems: "center", justifyContent: "center", textAlign: "center" as const };
  // The order of these checks matters. While loading, the message list may still be empty, and
  // testing its length first would tell the user there are no messages before that is known.
  if (chat.loading) return <div style={centred}><Spinner /></div>;
  // Compared with null and not by truthiness, so an empty error text would still take the error
  // branch. An error also hides messages that are already in the list.
  if (chat.loadError !== null) {
    return <div data-testid="chat-error" style={{ ...centred, color: palette.orange, padding: 20 }}>{chat.loadError}</div>;
  }
  if (chat.messages.length === 0) {
    // pre-line turns the newline in the string into a visible line break.
    return <div style={{ ...centred, color: white(0.38), whiteSpace: "pre-line" }}>{"No messages yet.\nEncrypted end to end."}</div>;
  }
  // Keys come from the message id, not the position, so a bubble keeps its picture URL state when
  // messages are added or removed around it.
  return <>{chat.messages.map((m) => <Bubble key={String(m.id)} chat={chat} message={m} />)}</>;
}

function Bubble({ chat, message }: { chat: ChatController; message: JsonMap }) {
  const mine = chat.isMine(message);
  const label = senderLabel(message);
  // Texts are looked up under the id as a string, so a numeric id 12 and the key "12" meet. A
  // message without an entry yields "", which a text bubble still draws as an empty line while a
  // picture bubble leaves the caption out.
  const text = chat.plainTexts.get(String(message.id)) ?? "";
  const picture = isPicture(message);
  // Null when the record has no usable attachment name. A picture message then shows the
  // unavailable note directly, without asking the controller for bytes.
  const name = textOf(message.attachment_url);
  return (
    <div style={{ display: "flex", justifyContent: mine ? "flex-end" : "flex-start", margin: "3px 10px" }}>
      <div data-testid="bubble" data-mine={mine} data-id={String(message.id)}
        style={{ maxWidth: "78%", background: mine ? "#0F5E7A" : palette.surface, borderRadius: 12, padding: "7px 10px",
          display: "flex", flexDirection: "column", gap: 3 }}>
        {!mine && label !== "" && <div style={{ color: palette.accent, fontSize: 12, fontWeight: 600 }}>{label}</div>}
        {picture && name !== null && <Picture chat={chat} name={name} />}
        {picture && name === null && <Unavailable />}
        {(!picture || text !== "") && (
          <div data-testid="bubble-text" style={{ color: palette.text, fontSize: 15, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{text}</div>
        )}
        <div data-testid="bubble-time" style={{ alignSelf: "flex-end", color: white(0.38), fontSize: 10 }}>{chatTime(message.created_at)}</div>
      </div>
    </div>
  );
}

function Picture({ chat, name }: { chat: ChatController; name: string }) {
  // Asked again on each render, so the answer must be available at once as a state. A pending
  // picture turns into a shown one through a later render started by ChatScreen's subscription.
  const result = chat.picture(name);
  // Called before the early returns because hooks must run in the same order on every render;
  // states without bytes pass null.
  const url = useObjectUrl(result.state === "shown" ? result.bytes : null);
  if (result.state === "pending") {
    return <div data-testid="picture-pending" style={{ width: 80, height: 80, display: "flex", alignItems: "center", justifyContent: "center" }}><Spinner size={18} /></div>;
  }
  // The URL is set by an effect, so it is still null in the first render that has bytes. The check
  // covers that render too and keeps a null src away from the image.
  if (result.state === "unavailable" || !url) return <Unavailable />;
  // The other two states have returned by now, so bytes exist. The viewer is handed this same
  // array and makes its own URL from it, independent of the one used here.
  const bytes = result.bytes;
  return (
    <img data-testid="bubble-picture" src={url} alt="Picture" onClick={() => chat._viewImage(bytes)}
      style={{ display: "block", maxWidth: "100%", maxHeight: 320, objectFit: "cover", borderRadius: 8, cursor: "zoom-in" }} />
  );
}

function Unavailable() {
  return <div data-testid="picture-unavailable" style={{ color: white(0.54), fontSize: 14 }}>🖼 picture unavailable</div>;
}

/** A page-lifetime URL for picture bytes, released when the bubble goes. */
export function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // The effect depends on the array's identity, not its contents: passing a fresh copy on each
  // render would make and revoke a URL every time.
  useEffect(() => {
    if (!bytes) return;
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(made);
    // Runs when bytes change and on unmount. Going from array A to B, A's URL is revoked and the
    // state cleared before B's URL is made, so the revoked one does not linger in state. The
    // closure holds its own URL, so it cannot release a newer one.
    return () => {
      URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [bytes]);
  return url;
}

/**
 * The draft lives in the controller and the textarea only mirrors it, so clearing or restoring the
 * text happens there. While chat.sending is true the picture button is disabled and a spinner of
 * the same 44 px size replaces Send, which keeps the row from shifting.
 */
function InputRow({ chat, onPicture }: { chat: ChatController; onPicture: () => void }) {
  const send = () => drop(chat._sendText(), "[CHAT]");
  return (
    <div style={{ display: "flex", alignItems: "flex-end", gap: 6, padding: "8px 8px 10px", background: palette.background, flexShrink: 0 }}>
      <IconButton label="Send a picture" disabled={chat.sending} onClick={onPicture}>
        <AddPhotoIcon color={chat.sending ? white(0.3) : palette.accent} />
      </IconButton>
      <textarea data-testid="chat-input" placeholder="Message" rows={1} enterKeyHint="send" value={chat.input}
        onChange={(e) => chat.setInput(e.target.value)}
        onKeyDown={(e) => {
          // Enter sends and Shift+Enter keeps its normal meaning, a new line. Without
          // preventDefault the browser would also insert a line break into the draft.
          if (e.key === "Enter" && !e.shiftKey) {
            e.preventDefault();
            send();
          }
        }}
        style={{ flex: 1, resize: "none", minHeight: 24, maxHeight: 4 * 21, padding: "10px 16px", borderRadius: 22, border: "none",
          outline: "none", background: palette.surface, color: palette.text, font: "inherit", fontSize: 15, lineHeight: "21px",
          fieldSizing: "content" } as React.CSSProperties} />
      {chat.sending
        ? <div data-testid="chat-sending" style={{ width: 44, height: 44, display: "flex", alignItems: "center", justifyContent: "center" }}><Spinner size={20} /></div>
        : <IconButton label="Send" onClick={send}><SendIcon color={palette.accent} /></IconButton>}
    </div>
  );
}

/**
 * A tap on the dimmed backdrop dismisses. The inner panel stops click propagation, because
 * otherwise a tap on its padding or on a row would bubble up and call onDismiss as well.
 */
function SourceSheet({ onPick, onDismiss }: { onPick: (source: PictureSource) => void; onDismiss: () => void }) {
  const row = (source: PictureSource, label: string, icon: ReactNode) => (
    <button type="button" onClick={() => onPick(source)}
      style={{ display: "flex", alignItems: "center", gap: 16, width: "100%", padding: "14px 20px", background: "transparent",
        border: "none", color: palette.text, font: "inherit", fontSize: 16, cursor: "pointer", textAlign: "left" }}>
      {icon}{label}
    </button>
  );
  return (
    <div data-testid="picture-sheet" onClick={onDismiss} style={{ position: "absolute", inset: 0, zIndex: 30, background: "rgba(0,0,0,0.5)",
      display: "flex", alignItems: "flex-end" }}>
      <div onClick={(e) => e.stopPropagation()} style={{ width: "100%", background: palette.surface, borderRadius: "16px 16px 0 0", padding: "8px 0 16px" }}>
        {row("camera", "Take a photo", <CameraIcon color={palette.accent} />)}
        {row("gallery", "Choose from gallery", <PhotoLibraryIcon color={palette.accent} />)}
      </div>
    </div>
  );
}

/**
 * The children are bare icons, so label supplies both the accessible name and the tooltip.
 */
function IconButton({ label, disabled = false, onClick, children }: { label: string; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" aria-label={label} title={label} disabled={disabled} onClick={onClick}
      style={{ width: 44, height: 44, display: "flex", alignItems: "center", justifyContent: "center", background: "transparent",
        border: "none", borderRadius: "50%", cursor: disabled ? "default" : "pointer", padding: 0, flexShrink: 0 }}>
      {children}
    </button>
  );
}
