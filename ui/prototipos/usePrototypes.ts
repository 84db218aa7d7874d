// What the prototype pages read from the service: the project's prototypes, one item's versions
// and its comments, each read again when the roadmap says they changed.
import { useState } from 'react';
import { api, type BacklogItem, type PrototypeComment, type Status } from '../client';
import { useLoad } from '../request';
import { keepVersion, versionsSignature } from './logic';

/** The project's prototypes; the list stays on screen while it is read again. */
export function usePrototypeList(slug: string, items: readonly BacklogItem[]) {
  const list = useLoad(`${slug}|${versionsSignature(items)}`, () => api.prototypes(slug), { keep: true });
  return { list: list.data?.prototipos ?? null, error: list.error };
}

/** One item's versions, read again when their number changes, and the one shown. */
export function usePrototypeVersions(
  slug: string,
  itemId: string,
  count: number,
  onError: (text: string) => void,
) {
  const [chosen, setChosen] = useState<number | null>(null);
  const versions = useLoad(`${slug}|${itemId}|${count}`, () => api.prototypeVersions(slug, itemId), {
    keep: true,
    onAnswer: (r) => {
      const numbers = r.versions.map((v) => v.version);
      setChosen((c) => keepVersion(c, numbers));
    },
    onError,
  });
  return { versions: versions.data?.versions ?? null, chosen, setChosen };
}

const NO_COMMENTS: Record<string, PrototypeComment[]> = {};

/** One item's comments by version, read again when the item's status or versions change. */
export function usePrototypeComments(
  slug: string,
  itemId: string,
  status: Status | undefined,
  count: number,
  onError: (text: string) => void,
) {
  const comments = useLoad(`${slug}|${itemId}|${status}|${count}`, () => api.comments(slug, itemId), {
    keep: true,
    onError,
  });
  return { byVersion: comments.data?.versions ?? NO_COMMENTS, reload: comments.reload };
}
