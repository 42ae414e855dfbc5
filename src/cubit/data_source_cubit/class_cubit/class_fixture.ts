// Devices of a real app server for the class tests: each with its own device key, and a child's
// with its player on the board.

import { WebSocket } from 'ws';
import { newUid, type TestServer } from '../../../../server/test_support.ts';
import { boxStore } from '../../../box_store/box_store.ts';
import { newRandomKey } from '../../../platform/remote/device_key.ts';
import { setDefaultDatabase } from '../../../platform/remote/default_database.ts';
import { createWsDatabase, type WebSocketConstructor, type WsDatabase } from '../../../platform/remote/ws/ws_database.ts';

export interface ClassDevices {
  device(): Promise<WsDatabase>;
  child(name: string): Promise<{ db: WsDatabase; uid: string }>;
  /** Makes `kid` this process's device: the default database and the player in the userInfo box. */
  becomeChild(kid: { db: WsDatabase; uid: string }): Promise<void>;
  closeAll(): void;
}

export async function waitFor(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  for (const start = Date.now(); !condition(); ) {
    if (Date.now() - start > ms) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function classDevices(server: () => TestServer): ClassDevices {
  const open: WsDatabase[] = [];
  const devices: ClassDevices = {
    async device() {
      const db = createWsDatabase({ url: server().wsUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, deviceKey: newRandomKey(), reconnectDelayMs: 20, maxReconnectDelayMs: 50, retryDelayMs: 20 });
      open.push(db);
      await waitFor(() => db.connected, 'a connection');
      return db;
    },
    async child(name) {
      const db = await devices.device();
      const uid = newUid();
      await db.collection('leaderboard').doc(uid).set({ userName: name, userId: uid, userPoint: 0, userSchool: '', userCity: '', userPhotoUrlIndex: 2 });
      return { db, uid };
    },
    async becomeChild(kid) {
      setDefaultDatabase(kid.db);
      // One box for every child here: what the previous child's device kept is not this one's.
      const box = boxStore.box('userInfo');
      if (box.get('userId') !== kid.uid) await box.deleteAll(['classId', 'className', 'classRemoved', 'waitingClassId', 'waitingClassName', 'classRefused']);
      await box.put('userId', kid.uid);
    },
    closeAll() {
      for (const db of open.splice(0)) db.close();
    },
  };
  return devices;
}
