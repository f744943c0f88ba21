import { TestService, type TestClient } from '../support/local-service.ts';
import { definePolicyTable, type CaptainLabel } from './access-policy.table.ts';

let service: TestService | undefined;
const captains = new Map<CaptainLabel, TestClient & { uid: string }>();

function running(): TestService {
  if (service === undefined) throw new Error('The local service has not been started.');
  return service;
}

definePolicyTable({
  name: 'the local Zenvara service',
  async setUp() {
    service = await TestService.start();
  },
  async tearDown() {
    captains.clear();
    await service?.stop();
  },
  async signInAs(label) {
    let captain = captains.get(label);
    if (captain === undefined) {
      captain = await running().signedInClient();
      captains.set(label, captain);
    }
    return captain;
  },
  async signedOut() {
    return running().client();
  },
  // Straight into the engine, without a caller: admin rights, as the admin API has.
  async seed(path, data) {
    await running().service.engine.commit({ writes: [{ op: 'set', path, data }] });
  },
  async read(path) {
    return running().service.engine.get(path)?.data;
  },
  // The form of the service's download URLs, from its public origin (server/files/file-routes.ts).
  photoUrl: (uid, key) => `${running().origin}/v1/files/users/${uid}/${key}.jpg?token=Rk9v_9-x`,
});
