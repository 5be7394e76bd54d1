interface Node<K, V> {
  key: K;
  value: V;
  older: Node<K, V> | null;
  newer: Node<K, V> | null;
}

/**
 * Least recently used out first, within a byte budget. A list threaded through the map's nodes
 * keeps the order, so a hit only relinks one node.
 */
export class ByteLru<V extends { bytes: number }, K = string> {
  private readonly nodes = new Map<K, Node<K, V>>();
  private oldest: Node<K, V> | null = null;
  private newest: Node<K, V> | null = null;
  private used = 0;

  constructor(private readonly budget: number) {}

  get size(): number {
    return this.nodes.size;
  }

  get usedBytes(): number {
    return this.used;
  }

  get(key: K): V | undefined {
    const node = this.nodes.get(key);
    if (node === undefined) return undefined;
    if (node !== this.newest) {
      this.unlink(node);
      this.append(node);
    }
    return node.value;
  }

  set(key: K, value: V): void {
    // One entry may take an eighth of the budget, so a few huge ones cannot flush the rest.
    if (value.bytes > this.budget / 8) {
      this.delete(key);
      return;
    }
    // A key kept already keeps its node: the map is left alone, as on a hit.
    let node = this.nodes.get(key);
    if (node === undefined) {
      node = { key, value, older: null, newer: null };
      this.nodes.set(key, node);
    } else {
      this.used -= node.value.bytes;
      node.value = value;
      this.unlink(node);
    }
    this.append(node);
    this.used += value.bytes;
    while (this.used > this.budget && this.oldest !== null) this.delete(this.oldest.key);
  }

  delete(key: K): void {
    const node = this.nodes.get(key);
    if (node === undefined) return;
    this.nodes.delete(key);
    this.unlink(node);
    this.used -= node.value.bytes;
  }

  clear(): void {
    this.nodes.clear();
    this.oldest = null;
    this.newest = null;
    this.used = 0;
  }

  private append(node: Node<K, V>): void {
    node.older = this.newest;
    node.newer = null;
    if (this.newest !== null) this.newest.newer = node;
    else this.oldest = node;
    this.newest = node;
  }

  private unlink(node: Node<K, V>): void {
    if (node.older !== null) node.older.newer = node.newer;
    else this.oldest = node.newer;
    if (node.newer !== null) node.newer.older = node.older;
    else this.newest = node.older;
    node.older = null;
    node.newer = null;
  }
}
