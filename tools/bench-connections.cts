// A connection's setup for autocannon's client threads, which load it from a file: each
// connection sends one player's requests, from the lists the server benchmark wrote to the JSON
// file that BENCH_CONNECTIONS names. Each thread starts at a list of its own choosing, so now and
// then two connections play one player, which the scenarios run this way do not mind.
import { readFileSync } from 'node:fs';
import type { Client } from 'autocannon';

type Requests = Parameters<Client['setRequests']>[0];
const lists: Requests[] = JSON.parse(readFileSync(process.env.BENCH_CONNECTIONS!, 'utf8'));
let next = Math.floor(Math.random() * lists.length);

module.exports = (client: Client) => client.setRequests(lists[next++ % lists.length]);
