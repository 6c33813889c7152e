import { type StyleProp, type ViewStyle } from 'react-native';
import { errorText } from '../api/ApiError';
import { EmptyText } from './EmptyText';
import { Notice } from './Notice';
import { staleNote } from './offlineTexts';

/** What a screen's load has come to, as useFocusedLoad gives it. */
export interface LoadOutcome {
  loaded: boolean;
  failedWith: unknown;
  /** When what shows was received, if known. */
  loadedAt?: number | null;
}

/**
 * What an empty list says: its empty text once a load has answered; the error text while no
 * load has (an empty list it could not load is not "none"); nothing while the first one runs,
 * unless the text tells how to start (`whileLoading`), which is true until an answer says otherwise.
 */
export function ListEmpty({ load, text, whileLoading }: { load: LoadOutcome; text: string; whileLoading?: boolean }) {
  if (load.loaded) return <EmptyText>{text}</EmptyText>;
  if (load.failedWith !== null) return <EmptyText>{errorText(load.failedWith)}</EmptyText>;
  return whileLoading ? <EmptyText>{text}</EmptyText> : null;
}

/** Over what an earlier load gave, after a load that failed: the list shown is the last received. */
export function StaleNotice({ load, style }: { load: LoadOutcome; style?: StyleProp<ViewStyle> }) {
  if (!load.loaded || load.failedWith === null) return null;
  return <Notice text={staleNote(load.failedWith, load.loadedAt ?? null)} style={style} testID="stale-notice" />;
}
