/*
 * Reads single entries under `appSettings` and checks each value's type before handing it on. The
 * argument-free readers at the end fix the key, the two typed readers check the value, and both of
 * those fetch through one shared helper. No value is kept here between calls.
 */
import { defaultDatabase } from '../core/database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

/** The app settings the home loader fills, by their key under "appSettings". */
export const TEXT_SETTINGS = ['add_number_template', 'add_profile_template'] as const;
export const NUMBER_SETTINGS = [
  'maxLocationDepth',
  'maxLocationLength',
  'pictureQuality',
  'pictureCompressedQuality',
  'pictureExtraCompressedQuality',
] as const;
/**
 * Taken from the list's literal types; without `as const` there, this would widen to `string` and
 * accept misspelt keys.
 */
export type TextSetting = (typeof TEXT_SETTINGS)[number];
export type NumberSetting = (typeof NUMBER_SETTINGS)[number];

async function readSetting(key: string): Promise<unknown> {
  return defaultDatabase.ref(`appSettings/${key}`).once();
}

/** A text entry of "appSettings"; any other value is a failure. */
export async function readTextSetting(key: TextSetting): Promise<ServiceResult<string>> {
  try {
    // Awaited inside the `try`, so a rejected read also ends in `failedResult`.
    const v = await readSetting(key);
    // Null fails here, while an empty text passes.
    if (typeof v !== 'string') throw new Error(`appSettings/${key} is not a text`);
    return successResult(v);
  } catch (e) {
    return failedResult(e);
  }
}

/** A whole-number entry of "appSettings"; any other value is a failure. */
export async function readNumberSetting(key: NumberSetting): Promise<ServiceResult<number>> {
  try {
    const v = await readSetting(key);
    // 80 passes; 80.5, NaN and the text "80" fail. No range is checked, so 0 and -1 pass too.
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`appSettings/${key} is not a whole number`);
    return successResult(v);
  } catch (e) {
    return failedResult(e);
  }
}

export const readAddNumberTemplate = () => readTextSetting('add_number_template');
export const readAddProfileTemplate = () => readTextSetting('add_profile_template');
export const readMaxLocationDepth = () => readNumberSetting('maxLocationDepth');
export const readMaxLocationLength = () => readNumberSetting('maxLocationLength');
export const readPictureQuality = () => readNumberSetting('pictureQuality');
export const readPictureCompressedQuality = () => readNumberSetting('pictureCompressedQuality');
export const readPictureExtraCompressedQuality = () => readNumberSetting('pictureExtraCompressedQuality');
