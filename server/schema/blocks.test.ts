import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/startTestServer';
import { asOwner, type Person, registerPerson } from './registerPerson';
import { directRoom, makeGroup } from './testRooms';

let server: TestServer;
let alice: Person;
let bob: Person;
let carol: Person;
let direct: string;
let group: string;

async function sendAs(by: Person, roomId: string) {
  return by.client.from('messages').insert({ room_id: roomId, profile_id: by.id, encrypted_content: 'hi' });
}

function pairFilter(a: Person, b: Person): string {
  return `and(blocker_id.eq.${a.id},blocked_id.eq.${b.id}),and(blocker_id.eq.${b.id},blocked_id.eq.${a.id})`;
}

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob, carol] = await Promise.all(['alice', 'bob', 'carol'].map((t) => registerPerson(server, t)));
  direct = await directRoom(alice, bob);
  group = await makeGroup(alice, [bob], 'G');
});
afterAll(async () => {
  await server?.stop();
});

describe('blocking', () => {
  it('writes both rows at once; each side sees them, an outsider does not', async () => {
    const { data, error } = await alice.client.rpc('block_user', {
      p_user_id: bob.id,
      p_at: '2025-07-01T10:00:00.000001',
    });
    expect(error).toBeNull();
    expect(data).toBe(true);
    for (const viewer of [alice, bob]) {
      const mine = await viewer.client
        .from('blocks')
        .select('*')
        .eq('blocker_id', alice.id)
        .eq('blocked_id', bob.id)
        .maybeSingle();
      const theirs = await viewer.client
        .from('blocks')
        .select('*')
        .eq('blocker_id', bob.id)
        .eq('blocked_id', alice.id)
        .maybeSingle();
      expect(mine.data).toMatchObject({ created_at: '2025-07-01T10:00:00.000001', created_by: alice.id });
      expect(theirs.data).toMatchObject({ created_by: alice.id });
    }
    const outsider = await carol.client.from('blocks').select('*');
    expect(outsider.data).toEqual([]);
  });

  it('closes the direct chat both ways but not a shared group', async () => {
    expect((await sendAs(alice, direct)).error?.code).toBe('42501');
    expect((await sendAs(bob, direct)).error?.code).toBe('42501');
    expect((await sendAs(bob, group)).error).toBeNull();
  });

  it('blocking again changes nothing', async () => {
    const again = await bob.client.rpc('block_user', { p_user_id: alice.id });
    expect(again.data).toBe(false);
    expect(await asOwner(server, 'select created_by from public.blocks')).toEqual([
      { created_by: alice.id },
      { created_by: alice.id },
    ]);
  });

  it('cannot be written or lifted through the table', async () => {
    const insert = await carol.client.from('blocks').insert([
      { blocker_id: carol.id, blocked_id: alice.id, created_at: '2025-07-01T10:00:00' },
      { blocker_id: alice.id, blocked_id: carol.id, created_at: '2025-07-01T10:00:00' },
    ]);
    expect(insert.error?.code).toBe('42501');
    const lift = await bob.client.from('blocks').delete().or(pairFilter(alice, bob));
    expect(lift.error?.code).toBe('42501');
    expect(await asOwner(server, 'select 1 from public.blocks')).toHaveLength(2);
  });

  it('only the one who blocked lifts it, and lifting deletes both rows', async () => {
    const byBlocked = await bob.client.rpc('unblock_user', { p_user_id: alice.id });
    expect(byBlocked.error?.code).toBe('42501');
    expect(await asOwner(server, 'select 1 from public.blocks')).toHaveLength(2);

    const byBlocker = await alice.client.rpc('unblock_user', { p_user_id: bob.id });
    expect(byBlocker.error).toBeNull();
    expect(byBlocker.data).toBe(true);
    expect(await asOwner(server, 'select 1 from public.blocks')).toEqual([]);
    expect((await sendAs(bob, direct)).error).toBeNull();

    const nothing = await alice.client.rpc('unblock_user', { p_user_id: bob.id });
    expect(nothing.data).toBe(false);
  });

  it.each([
    ['oneself', () => alice.id],
    ['an unknown person', () => '00000000-0000-0000-0000-000000000000'],
  ])('refuses to block %s', async (_label, who) => {
    const { error } = await alice.client.rpc('block_user', { p_user_id: who() });
    expect(error).not.toBeNull();
  });

  it('needs a profile: anonymous callers cannot block', async () => {
    const { error } = await server.client().rpc('block_user', { p_user_id: bob.id });
    expect(error).not.toBeNull();
  });
});
