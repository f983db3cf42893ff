// A load generator in its own process: GET matches?type=live at 100 connections until told to stop.
import autocannon from 'autocannon';

const { url, token } = JSON.parse(process.argv[2]) as { url: string; token: string };
const instance = autocannon(
  {
    url,
    connections: 100,
    duration: 600,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
  },
  (error, result) => {
    process.send?.({
      op: 'done',
      rps: error ? 0 : result.requests.average,
      bad: error ? 1 : result.non2xx + result.errors,
    });
    process.exit(0);
  },
);
process.on('message', (m: { op: string }) => {
  if (m.op === 'stop') instance.stop();
});
process.send?.({ op: 'started' });
