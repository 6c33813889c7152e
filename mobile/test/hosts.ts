// The test renderer keeps only host elements: a native view that no query reaches (a list's
// refresh control) is found by its host type.
interface HostNode {
  type: unknown;
  props: Record<string, unknown>;
  children: readonly (HostNode | string)[];
}

export function hostsOfType(root: HostNode, type: string): HostNode[] {
  const found: HostNode[] = [];
  const visit = (node: HostNode | string) => {
    if (typeof node === 'string') return;
    if (node.type === type) found.push(node);
    node.children.forEach(visit);
  };
  visit(root);
  return found;
}

export function hostOfType(root: HostNode, type: string): HostNode {
  const [only, ...more] = hostsOfType(root, type);
  if (!only || more.length > 0) throw new Error(`Expected one ${type}, found ${more.length + (only ? 1 : 0)}`);
  return only;
}
