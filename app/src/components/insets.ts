import { useEffect, useState } from 'react';

function measureSafeAreaBottom(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;bottom:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-bottom, 0px)';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return h;
}

function measureKeyboard(): number {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

/** The screen's bottom system inset (gesture or navigation area), in pixels. */
export function useBottomSystemInset(): number {
  const [inset, setInset] = useState(measureSafeAreaBottom);
  useEffect(() => {
    const update = () => setInset(measureSafeAreaBottom());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return inset;
}

/** How much of the screen the on-screen keyboard covers, in pixels (0 when it is down). */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(measureKeyboard);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(measureKeyboard());
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** The bottom safety padding of sheets: 20 when the screen has a bottom system inset. */
export function bottomSafetyPadding(systemInset: number, keyboardInset = 0, keyboardAware = false): number {
  if (keyboardAware && keyboardInset > 0) return 0;
  return systemInset > 0 ? 20 : 0;
}
