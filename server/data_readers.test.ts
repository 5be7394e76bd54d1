import { DataReaders } from './data_readers';

describe('DataReaders', () => {
  it('gives one client its share at most and hands freed slots to whoever may take them', () => {
    const readers = new DataReaders(3, 2);
    const started: string[] = [];
    const enter = (name: string): (() => void) =>
      readers.enter(name.slice(0, 1), () => started.push(name));
    const a1 = enter('a1');
    enter('a2');
    const a3 = enter('a3');
    enter('a4');
    expect(started).toEqual(['a1', 'a2']);
    const b1 = enter('b1');
    enter('b2');
    expect(started).toEqual(['a1', 'a2', 'b1']);
    // a3 stops waiting; a freed slot of a goes to a's next stream, not past b's share.
    a3();
    a1();
    expect(started).toEqual(['a1', 'a2', 'b1', 'a4']);
    b1();
    expect(started).toEqual(['a1', 'a2', 'b1', 'a4', 'b2']);
    // Leaving twice gives back one slot only.
    b1();
    enter('c1');
    expect(started).toHaveLength(5);
  });
});
