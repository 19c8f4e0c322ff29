import { useEffect, useState } from 'react';
import type SvgIcon from '@mui/material/SvgIcon';

type IconSet = Record<string, typeof SvgIcon>;

/** The packs an icon picker names for Material icons; the variants show as the filled icon. */
const MATERIAL_PACKS = new Set([
  'material',
  'materialOutlined',
  'outlinedMaterial',
  'roundedMaterial',
  'sharpMaterial',
]);

let loading: Promise<IconSet> | null = null;
const loadIconSet = () => (loading ??= import('./criterion_icon_set.ts').then((m) => m.MATERIAL_CRITERION_ICONS));

/** Whether {pack, key} names an icon the app can show. */
export function knowsCriterionIcon(set: IconSet, pack: unknown, key: unknown): boolean {
  return typeof pack === 'string' && typeof key === 'string' && MATERIAL_PACKS.has(pack) && Object.hasOwn(set, key);
}

/** A criterion's icon from its stored {pack, key}; nothing while loading or when the pack does not know it. */
export function CriterionIcon({ pack, keyName, color }: { pack: unknown; keyName: unknown; color: string }) {
  const [set, setSet] = useState<IconSet | null>(null);
  const wanted = typeof pack === 'string' && MATERIAL_PACKS.has(pack) && typeof keyName === 'string';
  useEffect(() => {
    if (!wanted) return;
    let alive = true;
    void loadIconSet().then((s) => alive && setSet(s));
    return () => {
      alive = false;
    };
  }, [wanted]);
  if (!set || !knowsCriterionIcon(set, pack, keyName)) return null;
  const Icon = set[keyName as string]!;
  return <Icon data-testid="criterion-icon" data-icon={keyName as string} aria-hidden sx={{ fontSize: 22, color }} />;
}
