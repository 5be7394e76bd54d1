import { useState } from 'react';

import { StateInjection } from '../injection';
import { createFakePlatform } from '../platform/fakes';
import { EmailServiceProvider } from '../services/EmailServiceProvider';
import { LoadingButton } from '../widgets/LoadingButton';
import { KeptPressId } from './ids';

// Written at build time: the in-memory services stand in for the outside ones.
const buildTime = createFakePlatform();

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
        <StateInjection platform={buildTime} createEmailServiceProvider={() => busy}>
          <LoadingButton />
        </StateInjection>
      </span>
    </label>
  );
}
