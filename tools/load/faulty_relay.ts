import http from "node:http";
import { Server } from "socket.io";

// A test fixture: the bare relay with faults, to show that the phones' checks see each kind.
// Of every talk it drops chunk 5, sends chunk 7 twice, swaps 10 and 11 and alters chunk 13.

const server = http.createServer();
const io = new Server(server, { transports: ["websocket"], serveClient: false });

io.on("connection", (socket) => {
  const [room = "", userId = ""] = String((socket.handshake.auth as { token?: unknown }).token ?? "").split(":");
  socket.join(room);
  let held: unknown = null;
  const relay = (event: string, payload: unknown) => socket.to(room).emit(event, payload);
  socket.on("ptt:start", (p: { channelId: string }) => {
    relay("ptt:start", { channelId: p.channelId, userId, username: userId });
    socket.emit("ptt:granted", { channelId: p.channelId });
  });
  socket.on("ptt:audio", (p: { seq: number; audio: string }) => {
    if (p.seq === 5) return;
    if (p.seq === 10) {
      held = p;
      return;
    }
    // The first Base64 character carries six bits of the IV: the tag no longer matches.
    relay("ptt:audio", p.seq === 13 ? { ...p, audio: (p.audio[0] === "A" ? "B" : "A") + p.audio.slice(1) } : p);
    if (p.seq === 7) relay("ptt:audio", p);
    if (p.seq === 11) relay("ptt:audio", held);
  });
  socket.on("ptt:stop", (p: unknown) => relay("ptt:stop", p));
});

server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  process.send?.({ type: "ready", url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}` });
});
process.on("disconnect", () => process.exit(0));
