/** Finding an app's elements: each app looks only inside its own root, so two apps can share a page. */

/** The element with that id inside `root`; a missing one is a fault of the page, said at once. */
export function elementIn<T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T {
  const e = root.querySelector(`#${id}`);
  if (!e) throw new Error(`Missing element #${id}`);
  return e as T;
}

/** The element finder of one app. */
export type Elements = <T extends HTMLElement = HTMLElement>(id: string) => T;

export function elementsOf(root: ParentNode): Elements {
  return (id) => elementIn(root, id);
}
