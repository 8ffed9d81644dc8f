import { screen } from '@testing-library/react-native';

interface HostNode {
  type: unknown;
  props: Record<string, unknown>;
  children: ReadonlyArray<HostNode | string>;
}

const textOf = (node: HostNode | string): string =>
  typeof node === 'string' ? node : node.children.map(textOf).join('');

/**
 * The pressables on screen (host views that take a press) without a role or without a name (its
 * own label, or the text it holds), each described by what it shows.
 */
export function unnamedPressables(): string[] {
  const found: string[] = [];
  const walk = (node: HostNode | string) => {
    if (typeof node === 'string') return;
    const p = node.props;
    if (typeof p.onClick === 'function' && p.disabled !== true) {
      const role = p.role ?? p.accessibilityRole;
      const name = String(p['aria-label'] ?? p.accessibilityLabel ?? textOf(node)).trim();
      if (!role || name === '')
        found.push(`${String(role ?? 'no role')} "${name}" (${String(p.testID ?? '')})`);
    }
    node.children.forEach(walk);
  };
  walk(screen.root as unknown as HostNode);
  return found;
}
