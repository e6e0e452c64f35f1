/* eslint-disable @typescript-eslint/no-require-imports -- loaded with require() by autocannon's worker */
// autocannon's per-connection setup for the write mix (loaded in its worker thread): each connection takes
// its own list of requests from BENCH_MIX_FILE (its reads and its user's writes) and, every CHAT_EVERY
// responses, sends one chat message over its own IM socket, as a user chatting beside his other requests.
const fs = require('node:fs');
const WebSocket = require('ws');

const { threadId } = require('node:worker_threads');

const mix = JSON.parse(fs.readFileSync(process.env.BENCH_MIX_FILE, 'utf8'));
// With several load threads (started one after the other) each takes its own share of the connections.
let next = (threadId % mix.workers) * Math.floor(mix.connections.length / mix.workers);

module.exports = function setupClient(client) {
  const mine = mix.connections[next++ % mix.connections.length];
  client.setRequests(mine.requests);
  if (!mine.chat) return;
  const socket = new WebSocket(mine.chat.url);
  socket.on('error', () => {});
  let responses = 0;
  let sent = 0;
  client.on('response', () => {
    if (++responses % mix.chatEvery !== 0 || socket.readyState !== WebSocket.OPEN) return;
    sent++;
    socket.send(
      JSON.stringify({
        type: 'txt',
        id: `${mine.chat.prefix}-${sent}`,
        to: mine.chat.to,
        msg: `你好 ${sent}`,
      }),
    );
  });
};
