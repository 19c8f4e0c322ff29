import { GrowingList } from '../src/components/growing_list.tsx';

const params = new URLSearchParams(location.search);
const rows = Number(params.get('rows') ?? '40');
// The first rows draw nothing, as a list's disabled locations do.
const hidden = Number(params.get('hidden') ?? '0');
const ids = Array.from({ length: rows }, (_, i) => `row-${i + 1}`);

export function GrowingListHarnessPage() {
  return (
    // The scrolling box takes the focus, as the app's own scrolling areas do.
    <div data-testid="scroller" tabIndex={0} style={{ height: '100%', overflowY: 'auto' }}>
      <GrowingList
        items={ids}
        keyOf={(id) => id}
        render={(id) =>
          Number(id.slice(4)) <= hidden ? null : (
            <div data-testid="row" style={{ height: 98, borderBottom: '1px solid #ddd', boxSizing: 'border-box' }}>
              {id}
            </div>
          )
        }
      />
    </div>
  );
}
