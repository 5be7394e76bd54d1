import { useState } from 'react';

import { StateInjection } from '../injection';
import type { Analytics } from '../platform/analytics';
import { EmailServiceProvider } from '../services/EmailServiceProvider';
import { LoadingButton } from '../widgets/LoadingButton';
import { KeptPressId } from './ids';

const noAnalytics: Analytics = { logScreenView: async () => undefined };

/**
 * The written page's generate button: a label of the checkbox that keeps a press made before
 * the app runs, over the button's two looks; the page's style shows the busy one once ticked.
 */
export function KeptPressButton() {
  const [busy] = useState(() => {
    const provider = new EmailServiceProvider();
    provider.isLoading = true;
    return provider;
  });
  return (
    <label htmlFor={KeptPressId} className="prerendered-press-target">
      <span className="prerendered-idle">
        <LoadingButton />
      </span>
      <span className="prerendered-busy">
        <StateInjection analytics={noAnalytics} createEmailServiceProvider={() => busy}>
          <LoadingButton />
        </StateInjection>
      </span>
    </label>
  );
}
