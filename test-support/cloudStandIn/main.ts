import { startCloudStandIn } from './cloudStandIn';

/**
 * `npm run standin`: the stand-in cloud for trying the cloud pages by hand.
 * Build the app with CORVANE_API_ORIGIN set to the printed origin, and let
 * the browser trust the printed certificate (or open the origin once and accept it).
 */
const port = Number(process.env.STANDIN_PORT ?? '0') || 0;
const standIn = await startCloudStandIn({ port });
const account = standIn.store.addAccount({ displayName: 'Trial User' });
const token = standIn.store.issueToken(account.id);
const team = standIn.store.addTeam(account.id, { name: 'Trial Team' });
const invitation = standIn.store.addInvitation(team.id);

console.log(`Cloud stand-in at ${standIn.origin}`);
console.log(`CORVANE_API_ORIGIN=${standIn.origin}`);
console.log(`Trial account ${account.id}; Team ${team.id}; invitation token ${invitation.token}`);
// The bearer token is printed on request only: it is a secret, even a stand-in's.
if (process.env.STANDIN_PRINT_TOKEN === '1') console.log(`Bearer token: ${token}`);
console.log('Certificate (trust it in the browser to try the pages):');
console.log(standIn.ca);

const stop = () => {
  void standIn.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
