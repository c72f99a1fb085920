// Demo accounts. Log-in names and passwords (for the README):
//   13800000001 / hetao2024  漾濞老李, with portrait
//   13800000002 / yangbi888  大理核桃王, with portrait
//   13800000003 / dali6688   no nickname, with portrait
//   13800000004 / kunming99  昆明收购站, no portrait
// The hashes below were computed once at the production cost (N=2^17), so neither start-up
// nor the tests spend time hashing them.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { storeImage } from '../files/store.js';
import type { SeedStep } from './index.js';

interface DemoAccount {
  name: string;
  pass: string;
  nickname: string;
  realname: string;
  mail: string;
  picture: string | null;
}

export const demoAccounts: DemoAccount[] = [
  {
    name: '13800000001',
    pass: 'scrypt$131072$8$1$zPLwijkAAmu1LdhPnyADeA==$eykh0hLLJ+Cf4/H8tZbph8wkUrYPcmQzVYUoKmXZANU=',
    nickname: '漾濞老李',
    realname: '李建华',
    mail: 'laoli@example.com',
    picture: 'portrait-li.png',
  },
  {
    name: '13800000002',
    pass: 'scrypt$131072$8$1$9kV/cN3VPtEamyD5pNP7PQ==$BCwhaZ9Bs6qmgj8S5XeMOxwaxFANWmmx9B2yNpOHtaw=',
    nickname: '大理核桃王',
    realname: '王志强',
    mail: 'wang@example.com',
    picture: 'portrait-wang.png',
  },
  {
    name: '13800000003',
    pass: 'scrypt$131072$8$1$V34tBq9TtBGPiqFd93uOCg==$pee1PK6xWm+JGGOTpQe4oANGt0EjUe0XWMoObglOhcg=',
    nickname: '',
    realname: '',
    mail: 'zhao@example.com',
    picture: 'portrait-zhao.png',
  },
  {
    name: '13800000004',
    pass: 'scrypt$131072$8$1$yC73D6Nx1eiZpcy0dzWLGw==$6rktvwkYixV0BdWVhAf+vAgrA14Vgv2JsLNZDsSNh+c=',
    nickname: '昆明收购站',
    realname: '张红',
    mail: 'kunming@example.com',
    picture: null,
  },
];

export const seedAccounts: SeedStep = async ({ db, settings, now }) => {
  for (const [i, account] of demoAccounts.entries()) {
    let picture: number | null = null;
    if (account.picture) {
      const bytes = await readFile(fileURLToPath(new URL(`./pictures/${account.picture}`, import.meta.url)));
      picture = (await storeImage(db, settings.filesDir, bytes, { uid: 0, now })).fid;
    }
    await db
      .insertInto('users')
      .values({
        name: account.name,
        pass: account.pass,
        mail: account.mail,
        nickname: account.nickname,
        realname: account.realname,
        picture,
        // a few days apart, as if they had registered one after another
        created: now - (demoAccounts.length - i) * 86_400,
        status: 1,
      })
      .execute();
  }
};
