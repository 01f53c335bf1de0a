import type { ChatFeature } from '../ChatFeature';
import { LiveUpdatesModule } from './LiveUpdatesModule';
import { PartnerModule } from './PartnerModule';

export const partnerFeature: ChatFeature = {
  name: PartnerModule.NAME,
  createModule: () => new PartnerModule(),
};

export const liveFeature: ChatFeature = {
  name: LiveUpdatesModule.NAME,
  // Back from the background, a block made meanwhile by the other person is read again.
  createModule: () =>
    new LiveUpdatesModule({
      onResume: (api) => void api.module<PartnerModule>(PartnerModule.NAME)?.refreshBlockStatus(api),
    }),
};
