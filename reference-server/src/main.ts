import { USAGE, parseCliOptions } from './cli-options';
import { startServer } from './server';

async function main(): Promise<void> {
  let options;
  try {
    options = parseCliOptions(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  const server = await startServer(options);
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
      const current = await server.admin.station(d.stationId);
      const pin = current.pin ?? 'registered already (new code: admin registration-code, or start with --reset)';
      lines.push(`    ${d.type.padEnd(8)} ${d.name.padEnd(12)} PIN ${pin}`);
    }
    const [a, b] = server.demo.cards;
    const [c, d] = server.demo.ssns;
    lines.push(`  demo cards:     ${a.facilityCode}:${a.cardNumber} (${a.name}), ${b.facilityCode}:${b.cardNumber} (${b.name})`);
    lines.push(`  demo SSNs:      ${c.ssn} (${c.name}), ${d.ssn} (${d.name})`);
  }
  console.log(lines.join('\n'));

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
