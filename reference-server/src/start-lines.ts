import { AdminError } from './admin-client';
import type { ServerOptions, RunningServer } from './server';

/** What the server prints once it listens: its addresses, its admin token and the demo stations' codes. */
export async function startLines(server: RunningServer, options: Partial<ServerOptions>): Promise<string> {
  const lines = [
    `QLX reference server at ${server.baseUrl}`,
    `  station app   ${server.baseUrl}/`,
    `  station API   ${server.serverUrl}/station/REST/v1/`,
    `  directory     ${server.directoryUrl}/REST/main/application/{stationNumber}`,
    `  console       ${server.adminUrl}/admin/ (in a browser on this machine; asks for the admin token)`,
    `  data          ${options.dataFile === ':memory:' ? 'in memory' : options.dataFile}`,
    // A token the operator chose is theirs already; only a generated one needs showing.
    `  admin token   ${options.adminToken ? '(as given)' : server.adminToken}`,
  ];
  if (server.demo.stations.length > 0) {
    lines.push('  demo stations:');
    for (const d of server.demo.stations) {
      lines.push(`    ${d.type.padEnd(8)} ${d.name.padEnd(12)} PIN ${await currentPin(server, d.stationId)}`);
    }
    const [a, b] = server.demo.cards;
    const [c, d] = server.demo.ssns;
    lines.push(`  demo cards:     ${a.facilityCode}:${a.cardNumber} (${a.name}), ${b.facilityCode}:${b.cardNumber} (${b.name})`);
    lines.push(`  demo SSNs:      ${c.ssn} (${c.name}), ${d.ssn} (${d.name})`);
  }
  return lines.join('\n');
}

async function currentPin(server: RunningServer, stationId: number): Promise<string> {
  try {
    return (await server.admin.station(stationId)).pin ?? 'registered already (new code: admin registration-code, or start with --reset)';
  } catch (failure) {
    // Bound to an address of the network only, the server has no loopback address for its admin API:
    // it still serves the stations, so the codes are only left out.
    if (failure instanceof AdminError) {
      return `not readable here (the admin API answered ${failure.status}; it answers only on this machine, so listen on 0.0.0.0 or a loopback address to use it)`;
    }
    throw failure;
  }
}
