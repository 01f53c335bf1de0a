import { Users } from 'lucide-react';
import { type Close, navigation } from '../../navigation/Navigator';

/** Stands in for group creation until it is built; closes without a result. */
function CreateGroupPending({ close }: { close: Close<string> }) {
  return (
    <div className="home-dialog">
      <Users size={32} aria-hidden="true" />
      <h2 className="home-dialog-title">Создать группу</h2>
      <p className="home-dialog-text">Создание групп в разработке</p>
      <button type="button" className="btn" onClick={() => close()}>
        Закрыть
      </button>
    </div>
  );
}

/** Opens group creation for the user; gives the new room's id, or nothing. */
export function openCreateGroupDialog(_userId: string): Promise<string | undefined> {
  return navigation.showDialog<string>((close) => <CreateGroupPending close={close} />, {
    name: 'CreateGroupWidget',
  });
}
