import { useEffect, type ReactNode } from 'react';
import { StandardAppBar } from '../components/page_parts.tsx';
import { paleBackgroundColor } from '../components/palette.ts';
import { logPageOpen } from '../platform/analytics.ts';

/** A page with the standard bar and its title over the given body (a frame its feature fills). */
export function FeatureFramePage({
  routeName,
  titleKey,
  children,
}: {
  routeName: string;
  titleKey: string;
  children?: ReactNode;
}) {
  useEffect(() => logPageOpen(routeName), [routeName]);
  return (
    <div
      data-testid={`page-${routeName}`}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: paleBackgroundColor,
        minHeight: '100%',
      }}
    >
      <StandardAppBar title={titleKey} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
}
