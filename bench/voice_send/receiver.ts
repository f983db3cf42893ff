// A UDP receiver that reads and drops, in a process of its own (as a listener's socket is); IPC: `ready`.
import { createSocket } from 'node:dgram';

const socket = createSocket('udp4');
socket.on('message', () => {});
socket.bind(0, '127.0.0.1', () => process.send?.({ op: 'ready', port: socket.address().port }));
process.on('disconnect', () => process.exit(0));
