import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/startTestServer';
import { asOwner, type Person, registerPerson } from './registerPerson';

let server: TestServer;
let alice: Person;
let bob: Person;

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = await Promise.all(['alice', 'bob'].map((t) => registerPerson(server, t)));
});
afterAll(async () => {
  await server?.stop();
});

describe('push tokens', () => {
  it('a token moves to the account that saved it last', async () => {
    const first = await alice.client.rpc('save_push_token', {
      p_token: 'device-1',
      p_platform: 'mobile',
      p_updated_at: '2025-08-01T10:00:00',
    });
    expect(first.error).toBeNull();
    const second = await bob.client.rpc('save_push_token', { p_token: 'device-1', p_platform: 'mobile' });
    expect(second.error).toBeNull();
    expect(
      await asOwner(server, `select user_id from public.user_devices where fcm_token = 'device-1'`),
    ).toEqual([{ user_id: bob.authId }]);
  });

  it('tokens are visible to their owner only', async () => {
    await alice.client.rpc('save_push_token', { p_token: 'device-2' });
    const own = await alice.client.from('user_devices').select('fcm_token');
    expect(own.data).toEqual([{ fcm_token: 'device-2' }]);
    const others = await bob.client.from('user_devices').select('fcm_token').eq('fcm_token', 'device-2');
    expect(others.data).toEqual([]);
  });

  it('nobody writes a token into someone else’s account', async () => {
    const { error } = await bob.client
      .from('user_devices')
      .insert({ user_id: alice.authId, fcm_token: 'planted', platform: 'mobile' });
    expect(error?.code).toBe('42501');
  });
});

describe('privacy settings', () => {
  it('the owner upserts their row by user_id, and a later save updates the same row', async () => {
    const row = {
      user_id: alice.authId,
      who_can_send_messages: 'contacts',
      show_phone: false,
      updated_at: '2025-08-01T10:00:00',
    };
    const first = await alice.client.from('privacy_settings').upsert(row, { onConflict: 'user_id' }).select();
    expect(first.error).toBeNull();
    const loaded = await alice.client
      .from('privacy_settings')
      .select('*')
      .eq('user_id', alice.authId)
      .maybeSingle();
    expect(loaded.data).toMatchObject({ who_can_send_messages: 'contacts', show_phone: false });
    const second = await alice.client
      .from('privacy_settings')
      .upsert(
        { ...loaded.data, show_phone: true, updated_at: '2025-08-02T10:00:00' },
        { onConflict: 'user_id' },
      );
    expect(second.error).toBeNull();
    expect(await asOwner(server, 'select show_phone, updated_at::text from public.privacy_settings')).toEqual(
      [{ show_phone: true, updated_at: '2025-08-02 10:00:00' }],
    );
  });

  it('nobody reads or writes someone else’s settings', async () => {
    const read = await bob.client.from('privacy_settings').select('*');
    expect(read.data).toEqual([]);
    const write = await bob.client
      .from('privacy_settings')
      .upsert({ user_id: alice.authId, show_phone: true }, { onConflict: 'user_id' });
    expect(write.error?.code).toBe('42501');
  });
});

describe('gifts', () => {
  it('the profile’s gift query embeds the gift and the giver', async () => {
    const [gift] = await asOwner<{ id: string }>(
      server,
      `insert into public.gifts (name, emoji) values ('Роза', '🌹') returning id`,
    );
    await asOwner(
      server,
      `insert into public.user_gifts (user_id, from_user_id, gift_id, created_at) values
        ($1, $2, $3, '2025-09-01T10:00:00'), ($1, $2, $3, '2025-09-02T10:00:00')`,
      [alice.id, bob.id, gift?.id],
    );
    const { data, error } = await alice.client
      .from('user_gifts')
      .select('*, gift:gifts(*), from_user:users!from_user_id(name, tag)')
      .eq('user_id', alice.id)
      .order('created_at', { ascending: false });
    expect(error).toBeNull();
    expect(data?.map((g) => g.created_at)).toEqual(['2025-09-02T10:00:00', '2025-09-01T10:00:00']);
    expect(data?.[0]).toMatchObject({
      gift: { name: 'Роза', emoji: '🌹' },
      from_user: { name: 'BOB', tag: 'bob' },
    });
  });

  it.each(['gifts', 'user_gifts'])('nobody writes %s through the API', async (table) => {
    const row: Record<string, unknown> =
      table === 'gifts' ? { name: 'x', emoji: 'x' } : { user_id: bob.id, from_user_id: bob.id };
    const { error } = await bob.client.from(table).insert(row);
    expect(error?.code).toBe('42501');
    const del = await bob.client.from(table).delete().neq('created_at', '1970-01-01T00:00:00');
    expect(del.error?.code).toBe('42501');
  });
});
