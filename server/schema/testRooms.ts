import type { Person } from './registerPerson';

/** The direct room of two people, made on first ask, as the app opens a chat. */
export async function directRoom(me: Person, other: Person): Promise<string> {
  const { data, error } = await me.client.rpc('find_or_create_direct_room', { p_other_user_id: other.id });
  if (error) throw error;
  return String(data);
}

/** A group its owner creates and joins together with `members`; the room's id. */
export async function makeGroup(owner: Person, members: Person[], name = 'Группа'): Promise<string> {
  const { data, error } = await owner.client
    .from('rooms')
    .insert({
      name,
      type: 'group',
      tag: 'team',
      description: 'about',
      created_by: owner.id,
      created_at: '2025-02-01T10:00:00.000001',
      updated_at: '2025-02-01T10:00:00.000001',
    })
    .select()
    .single();
  if (error) throw error;
  const roomId = String(data.id);
  const rows = [owner, ...members].map((p) => ({
    room_id: roomId,
    profile_id: p.id,
    joined_at: '2025-02-01T10:00:00.000001',
  }));
  const { error: membersError } = await owner.client.from('room_participants').insert(rows);
  if (membersError) throw membersError;
  return roomId;
}
