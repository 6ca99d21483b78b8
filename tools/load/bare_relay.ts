import http from "node:http";
import { Server } from "socket.io";
import { loopDelay, profiler, serveRequests } from "./child.js";

// The relay benchmark's baseline: a plain Socket.IO server with the service's transport settings
// that broadcasts what a talker sends to the rest of its channel's room, checking nothing: no
// sign-in, no payload checks, no floor. The token names the room and the user
// ("channelId:userId"), so the same simulated phones talk to it unchanged.

const loop = loopDelay();
const profile = profiler();
const server = http.createServer();
const io = new Server(server, { transports: ["websocket"], maxHttpBufferSize: 256 * 1024, serveClient: false });

io.on("connection", (socket) => {
  const [room = "", userId = ""] = String((socket.handshake.auth as { token?: unknown }).token ?? "").split(":");
  socket.join(room);
  socket.on("ptt:start", (p: { channelId: string }) => {
    socket.to(room).emit("ptt:start", { channelId: p?.channelId, userId, username: userId });
    socket.emit("ptt:granted", { channelId: p?.channelId });
  });
  socket.on("ptt:audio", (p: unknown) => {
    socket.to(room).emit("ptt:audio", p);
  });
  socket.on("ptt:stop", (p: unknown) => {
    socket.to(room).emit("ptt:stop", p);
  });
});

server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  serveRequests((m) => {
    if (m.type === "cpu") return process.cpuUsage();
    if (m.type === "loop") return loop.take();
    if (m.type === "profile-start") return profile.start();
    if (m.type === "profile-stop") return profile.stop(String(m.file));
    throw new Error(`unknown request ${String(m.type)}`);
  });
  process.send?.({ type: "ready", url: `http://127.0.0.1:${port}` });
});
