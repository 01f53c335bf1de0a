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

async function send(by: Person, roomId: string, extra: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await by.client
    .from('messages')
    .insert({
      room_id: roomId,
      profile_id: by.id,
      encrypted_content: 'payload',
      encrypted_content_type: 'text/plain',
      sender_name: by.tag,
      sender_tag: by.tag,
      sender_avatar: null,
      created_at: '2025-03-01T12:00:00.000001',
      ...extra,
    })
    .select('id')
    .single();
  if (error) throw error;
  return String(data.id);
}

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob, carol] = await Promise.all(['alice', 'bob', 'carol'].map((t) => registerPerson(server, t)));
  direct = await directRoom(alice, bob);
  group = await makeGroup(carol, [alice, bob], 'G');
});
afterAll(async () => {
  await server?.stop();
});

describe('sending', () => {
  it('the sender copies come from the profile, whatever the client sent', async () => {
    const id = await send(alice, direct, {
      sender_name: 'Администратор',
      sender_tag: 'admin',
      sender_avatar: 'https://evil.test/a.png',
    });
    const [row] = await asOwner(
      server,
      'select sender_name, sender_tag, sender_avatar from public.messages where id = $1',
      [id],
    );
    expect(row).toEqual({ sender_name: 'ALICE', sender_tag: 'alice', sender_avatar: null });
  });

  it.each([
    ['as someone else', () => ({ by: alice, room: direct, profile: bob.id })],
    ['into a room one is not in', () => ({ by: carol, room: direct, profile: carol.id })],
  ])('is refused %s', async (_label, make) => {
    const { by, room, profile } = make();
    const { error } = await by.client
      .from('messages')
      .insert({ room_id: room, profile_id: profile, encrypted_content: 'forged' });
    expect(error?.code).toBe('42501');
    expect(await asOwner(server, `select 1 from public.messages where encrypted_content = 'forged'`)).toEqual(
      [],
    );
  });
});

describe('reading', () => {
  it('an outsider reads nothing of a room', async () => {
    await send(alice, direct);
    const { data, error } = await carol.client.from('messages').select('*').eq('room_id', direct);
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it('the history page: embedded sender, older than a time, newest first, 20 at most', async () => {
    const room = await directRoom(alice, carol);
    for (let i = 0; i < 25; i += 1) {
      await send(i % 2 ? alice : carol, room, {
        created_at: `2025-04-01T10:00:${String(i).padStart(2, '0')}.000001`,
      });
    }
    const { data, error } = await carol.client
      .from('messages')
      .select('*, profiles:profile_id (id, name, tag, avatar_url)')
      .eq('room_id', room)
      .lt('created_at', '2025-04-01T10:00:23.000001')
      .order('created_at', { ascending: false })
      .limit(20);
    expect(error).toBeNull();
    expect(data).toHaveLength(20);
    expect(data?.[0]?.created_at).toBe('2025-04-01T10:00:22.000001');
    expect(data?.[19]?.created_at).toBe('2025-04-01T10:00:03.000001');
    expect(data?.[0]?.profiles).toEqual({ id: carol.id, name: 'CAROL', tag: 'carol', avatar_url: null });
    expect(data?.[1]?.profiles).toEqual({ id: alice.id, name: 'ALICE', tag: 'alice', avatar_url: null });
  });
});

describe('editing and deleting', () => {
  it('only the sender edits the content', async () => {
    const id = await send(alice, group);
    const byOther = await bob.client
      .from('messages')
      .update({ encrypted_content: 'rewritten', is_edited: true })
      .eq('id', id);
    expect(byOther.error?.code).toBe('42501');
    const bySender = await alice.client
      .from('messages')
      .update({ encrypted_content: 'fixed', is_edited: true, updated_at: '2025-03-01T12:05:00' })
      .eq('id', id)
      .select('encrypted_content, is_edited, updated_at');
    expect(bySender.error).toBeNull();
    expect(bySender.data).toEqual([
      { encrypted_content: 'fixed', is_edited: true, updated_at: '2025-03-01T12:05:00' },
    ]);
  });

  it.each([
    ['profile_id', () => bob.id],
    ['room_id', () => group],
    ['sender_name', () => 'someone'],
    ['created_at', () => '2020-01-01T00:00:00'],
  ])('even the sender cannot change %s', async (column, value) => {
    const id = await send(alice, direct);
    const { error } = await alice.client
      .from('messages')
      .update({ [column]: value() })
      .eq('id', id);
    expect(error?.code).toBe('42501');
  });

  it('an outsider changes nothing', async () => {
    const id = await send(alice, direct);
    const { data } = await carol.client.from('messages').update({ is_pinned: true }).eq('id', id).select();
    expect(data).toEqual([]);
  });

  it('only the sender deletes a message', async () => {
    const id = await send(alice, direct);
    const byOther = await bob.client.from('messages').delete().eq('id', id).select();
    expect(byOther.data).toEqual([]);
    const bySender = await alice.client.from('messages').delete().eq('id', id).select();
    expect(bySender.data).toHaveLength(1);
  });
});

describe('pinning', () => {
  it('any member pins and unpins; the history keeps both times, and a second unpin keeps the first', async () => {
    const id = await send(alice, group);
    const pin = await bob.client.rpc('pin_message', { p_message_id: id, p_at: '2025-05-01T08:00:00.000001' });
    expect(pin.error).toBeNull();
    expect(pin.data).toBe(true);
    const pinned = await carol.client
      .from('messages')
      .select('*, profiles:profile_id (id, name, tag, avatar_url)')
      .eq('room_id', group)
      .eq('is_pinned', true)
      .order('pinned_at', { ascending: true });
    expect(pinned.data?.map((m) => [m.id, m.pinned_at])).toEqual([[id, '2025-05-01T08:00:00.000001']]);

    const unpin = await carol.client.rpc('unpin_message', { p_message_id: id, p_at: '2025-05-01T09:00:00' });
    expect(unpin.data).toBe(true);
    await bob.client.rpc('pin_message', { p_message_id: id, p_at: '2025-05-01T10:00:00' });
    await alice.client.rpc('unpin_message', { p_message_id: id, p_at: '2025-05-01T11:00:00' });

    const { data: history } = await alice.client
      .from('pinned_messages_history')
      .select('pinned_by, pinned_at, unpinned_at')
      .eq('message_id', id)
      .order('pinned_at');
    expect(history).toEqual([
      { pinned_by: bob.id, pinned_at: '2025-05-01T08:00:00.000001', unpinned_at: '2025-05-01T09:00:00' },
      { pinned_by: bob.id, pinned_at: '2025-05-01T10:00:00', unpinned_at: '2025-05-01T11:00:00' },
    ]);
    const [row] = await asOwner(
      server,
      'select is_pinned, pinned_at, encrypted_content from public.messages where id = $1',
      [id],
    );
    expect(row).toEqual({ is_pinned: false, pinned_at: null, encrypted_content: 'payload' });
  });

  it('an outsider cannot pin', async () => {
    const id = await send(alice, direct);
    const { data } = await carol.client.rpc('pin_message', { p_message_id: id });
    expect(data).toBe(false);
    expect(
      await asOwner(server, 'select 1 from public.pinned_messages_history where message_id = $1', [id]),
    ).toEqual([]);
  });

  it('the plain pin update and history rows work for members, as themselves only', async () => {
    const id = await send(alice, direct);
    const update = await bob.client
      .from('messages')
      .update({ is_pinned: true, pinned_at: '2025-06-01T10:00:00' })
      .eq('id', id)
      .eq('room_id', direct)
      .select('is_pinned');
    expect(update.data).toEqual([{ is_pinned: true }]);
    const forged = await bob.client
      .from('pinned_messages_history')
      .insert({ room_id: direct, message_id: id, pinned_by: alice.id, pinned_at: '2025-06-01T10:00:00' });
    expect(forged.error?.code).toBe('42501');
    const own = await bob.client
      .from('pinned_messages_history')
      .insert({ room_id: direct, message_id: id, pinned_by: bob.id, pinned_at: '2025-06-01T10:00:00' });
    expect(own.error).toBeNull();
    const outsider = await carol.client
      .from('pinned_messages_history')
      .insert({ room_id: direct, message_id: id, pinned_by: carol.id, pinned_at: '2025-06-01T10:00:00' });
    expect(outsider.error?.code).toBe('42501');

    const first = await alice.client
      .from('pinned_messages_history')
      .update({ unpinned_at: '2025-06-01T11:00:00' })
      .eq('message_id', id)
      .select('unpinned_at');
    expect(first.data).toEqual([{ unpinned_at: '2025-06-01T11:00:00' }]);
    const second = await alice.client
      .from('pinned_messages_history')
      .update({ unpinned_at: '2025-06-01T12:00:00' })
      .eq('message_id', id)
      .select('unpinned_at');
    expect(second.data).toEqual([]);
  });
});

describe('clearing the history', () => {
  it.each([
    ['either member of a direct chat', () => bob, () => direct, true],
    ['an outsider of a direct chat', () => carol, () => direct, false],
    ['a member of a group who is not its owner', () => alice, () => group, false],
    ['the owner of a group', () => carol, () => group, true],
  ])('%s: allowed %s', async (_label, who, room, allowed) => {
    await send(alice, room());
    const { data, error } = await who().client.rpc('clear_room_history', { p_room_id: room() });
    const left = await asOwner(server, 'select 1 from public.messages where room_id = $1', [room()]);
    if (allowed) {
      expect(error).toBeNull();
      expect(data).toBeGreaterThan(0);
      expect(left).toEqual([]);
    } else {
      expect(error?.code).toBe('42501');
      expect(left.length).toBeGreaterThan(0);
    }
  });

  it('a plain delete of the room’s messages removes only one’s own', async () => {
    await send(alice, direct);
    await send(bob, direct);
    const { error } = await alice.client.from('messages').delete().eq('room_id', direct);
    expect(error).toBeNull();
    const left = await asOwner(server, 'select profile_id from public.messages where room_id = $1', [direct]);
    expect(left).toEqual([{ profile_id: bob.id }]);
  });
});
