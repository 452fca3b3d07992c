/*
 * Exercises the three story lists, which share one scheme of state in the store and a copy in
 * preferences but differ in where an added id goes: at the end for my list, at the front for the
 * other two. The first groups check the order and the number of writes for each list. The last
 * group checks timing: changes made before or during a load, saves held back by a slow store, and
 * writes that fail. Saves are not awaited by the notifiers, so the tests let them finish before
 * they look at what was stored.
 */
import { notifierOf } from '../state/notifier_registry'
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../testing/fake_services'
import { ContinueReadingNotifier } from './continue_reading_notifier'
import { continueReadingProvider, myListProvider, recommendedListProvider } from './catalogue_providers'
import { MyListNotifier } from './my_list_notifier'
import { RecommendedListNotifier } from './recommended_list_notifier'

/**
 * `addStory` and its siblings return nothing to await. A zero timer lets the promise callbacks of
 * their saves run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Leaving out `list` stores nothing at all, which is a different case from storing an empty list.
 */
async function withStored(key: string, list?: string[]) {
  const f = fakeServices()
  if (list) await f.preferences.setStringList(key, list)
  // Empties the log in place so that the seeding write above is not counted among the notifier's
  // own.
  f.preferences.writes.length = 0
  // A function rather than a value, so the log is read at the time of the assertion.
  const writesOf = () => f.preferences.writes.filter((w) => w.key === key).map((w) => w.value)
  return { ...f, writesOf }
}

describe('MyListNotifier', () => {
  // Legend: +id addStory, -id removeStory, ~id toggleStory.
  it.each([
    { ops: '+a +b', stored: [], list: ['a', 'b'], writes: 2 },
    { ops: '+a +b -a +a', stored: [], list: ['b', 'a'], writes: 4 },
    { ops: '+a', stored: ['a'], list: ['a'], writes: 0 },
    { ops: '-z', stored: ['a'], list: ['a'], writes: 0 },
    { ops: '~b ~b', stored: ['a'], list: ['a'], writes: 2 },
    { ops: '~a', stored: ['a', 'b'], list: ['b'], writes: 1 },
  ])('$ops on $stored gives $list with $writes writes', async ({ ops, stored, list, writes }) => {
    const f = await withStored('my_list', stored)
    const notifier = notifierOf(f.store, MyListNotifier, f.preferences)
    await notifier.loadList()
    for (const op of ops.split(' ')) {
      const id = op.slice(1)
      if (op[0] === '+') notifier.addStory(id)
      else if (op[0] === '-') notifier.removeStory(id)
      else notifier.toggleStory(id)
    }
    await settle()
    expect(f.store.get(myListProvider)).toEqual(list)
    expect(f.writesOf()).toHaveLength(writes)
    if (writes > 0) expect(f.preferences.peek('my_list')).toEqual(list)
  })

  it.each([
    { name: 'nothing stored', stored: undefined, list: [] },
    { name: 'a stored list', stored: ['a', 'b'], list: ['a', 'b'] },
  ])('loadList publishes $name', async ({ stored, list }) => {
    const f = await withStored('my_list', stored)
    await notifierOf(f.store, MyListNotifier, f.preferences).loadList()
    expect(f.store.get(myListProvider)).toEqual(list)
  })

  it('is one notifier per store', () => {
    const f = fakeServices()
    // Class and preferences are the same in both comparisons, so the store alone decides whether
    // the same notifier comes back.
    expect(notifierOf(f.store, MyListNotifier, f.preferences)).toBe(notifierOf(f.store, MyListNotifier, f.preferences))
    expect(notifierOf(fakeServices().store, MyListNotifier, f.preferences)).not.toBe(
      notifierOf(f.store, MyListNotifier, f.preferences),
    )
  })
})

describe('ContinueReadingNotifier', () => {
  // An id already in the list moves to the front instead of being repeated: b added to [a, b]
  // gives [b, a], and c after it gives [c, b, a].
  it.each([
    { stored: ['a', 'b'], add: ['b'], list: ['b', 'a'] },
    { stored: ['a', 'b'], add: ['b', 'c'], list: ['c', 'b', 'a'] },
    { stored: [], add: ['a', 'a'], list: ['a'] },
  ])('adding $add to $stored gives $list, stored', async ({ stored, add, list }) => {
    const f = await withStored('continue_list', stored)
    const notifier = notifierOf(f.store, ContinueReadingNotifier, f.preferences)
    await notifier.loadList()
    for (const id of add) notifier.addStory(id)
    await settle()
    expect(f.store.get(continueReadingProvider)).toEqual(list)
    expect(f.preferences.peek('continue_list')).toEqual(list)
  })
})

describe('RecommendedListNotifier', () => {
  // Ids are put in front one at a time, which reverses the batch: y on [x, y] gives [y, x], then z
  // gives [z, y, x]. With p, q, p the second p moves the first one forward, so p ends up ahead of
  // q.
  it.each([
    { name: 'the latest batch comes first, reversed', stored: ['x', 'y'], batch: ['y', 'z'], list: ['z', 'y', 'x'] },
    { name: 'an id twice in a batch ends up once', stored: ['x'], batch: ['p', 'q', 'p'], list: ['p', 'q', 'x'] },
    { name: 'older ids keep their order', stored: ['a', 'b', 'c'], batch: ['b'], list: ['b', 'a', 'c'] },
  ])('$name', async ({ stored, batch, list }) => {
    const f = await withStored('recommended_list', stored)
    const notifier = notifierOf(f.store, RecommendedListNotifier, f.preferences)
    await notifier.loadList([])
    notifier.addStory(batch)
    await settle()
    expect(f.store.get(recommendedListProvider)).toEqual(list)
    // The save comes after the loop over the batch, so a batch costs one write however many ids it
    // has.
    expect(f.writesOf()).toEqual([list])
  })

  // A missing list and a stored empty one both load with length 0, so both fall back to the
  // initial list. Showing it must not save it, or suggestions the reader never earned would count
  // as stored.
  it.each([
    { name: 'nothing stored', stored: undefined, list: ['p', 'q'] },
    { name: 'a stored empty list', stored: [], list: ['p', 'q'] },
    { name: 'a stored list', stored: ['x'], list: ['x'] },
  ])('loadList with an initial list and $name publishes $list and stores nothing', async ({ stored, list }) => {
    const f = await withStored('recommended_list', stored)
    await notifierOf(f.store, RecommendedListNotifier, f.preferences).loadList(['p', 'q'])
    await settle()
    expect(f.store.get(recommendedListProvider)).toEqual(list)
    expect(f.writesOf()).toEqual([])
  })

  it('stores the batch followed by the initial list once a batch is added', async () => {
    const f = await withStored('recommended_list')
    const notifier = notifierOf(f.store, RecommendedListNotifier, f.preferences)
    await notifier.loadList(['p', 'q'])
    // The initial list is part of the state by now, so it reaches preferences here for the first
    // time, behind z.
    notifier.addStory(['z'])
    await settle()
    expect(f.preferences.peek('recommended_list')).toEqual(['z', 'p', 'q'])
  })
})

describe('saving the lists', () => {
  it('writes the list current once the store is ready, so every write and the last one hold the final list', async () => {
    const f = await withStored('my_list')
    let ready = () => {}
    // The promise runs its callback at once, so `ready` is the real opener before any notifier
    // touches the preferences.
    f.preferences.gate = new Promise<void>((resolve) => (ready = resolve))
    const notifier = notifierOf(f.store, MyListNotifier, f.preferences)
    notifier.addStory('a')
    // Lets the first save get as far as the closed gate, so the case covers a save begun when the
    // list was still [a].
    await settle()
    notifier.addStory('b')
    notifier.removeStory('a')
    notifier.addStory('c')
    ready()
    await settle()
    // Four changes start four saves, and the list passes through [a], [a, b], [b] and [b, c]. Each
    // save takes the list after the gate opens, so none can put an older list over a newer one.
    expect(f.writesOf()).toEqual([
      ['b', 'c'],
      ['b', 'c'],
      ['b', 'c'],
      ['b', 'c'],
    ])
    expect(f.preferences.peek('my_list')).toEqual(['b', 'c'])
  })

  it('a change before loadList is published on the empty list and saved; loadList then shows the store', async () => {
    const f = await withStored('continue_list', ['old'])
    const notifier = notifierOf(f.store, ContinueReadingNotifier, f.preferences)
    notifier.addStory('deep')
    expect(f.store.get(continueReadingProvider)).toEqual(['deep'])
    // The save has to finish before the load starts here; the cases below cover a load that is
    // already under way.
    await settle()
    await notifier.loadList()
    expect(f.store.get(continueReadingProvider)).toEqual(['deep'])
  })

  it.each([
    {
      name: 'continue list',
      key: 'continue_list',
      run: async (f: Awaited<ReturnType<typeof withStored>>) => {
        const n = notifierOf(f.store, ContinueReadingNotifier, f.preferences)
        const loading = n.loadList()
        // The load is started but not awaited, so this change lands before the stored list has
        // arrived. It must be applied to that list as well, putting deep in front of old.
        n.addStory('deep')
        await loading
        return f.store.get(continueReadingProvider)
      },
      list: ['deep', 'old'],
    },
    {
      name: 'my list',
      key: 'my_list',
      run: async (f: Awaited<ReturnType<typeof withStored>>) => {
        const n = notifierOf(f.store, MyListNotifier, f.preferences)
        const loading = n.loadList()
        // The state is still empty, so the toggle means add. Applied to the loaded [old], it
        // appends and gives [old, new].
        n.toggleStory('new')
        await loading
        return f.store.get(myListProvider)
      },
      list: ['old', 'new'],
    },
    {
      name: 'recommended list',
      key: 'recommended_list',
      run: async (f: Awaited<ReturnType<typeof withStored>>) => {
        const n = notifierOf(f.store, RecommendedListNotifier, f.preferences)
        // The stored list is not empty, so the initial p must not appear in the result.
        const loading = n.loadList(['p'])
        n.addStory(['s1', 's2'])
        await loading
        return f.store.get(recommendedListProvider)
      },
      list: ['s2', 's1', 'old'],
    },
  ])('a change made while the $name is being read is kept, in the state and the store', async ({ key, run, list }) => {
    // Regression: the load used to publish the list it had read, dropping the change, and the
    // change's own save then wrote that older list.
    const f = await withStored(key, ['old'])
    expect(await run(f)).toEqual(list)
    // The store is checked as well as the state, since the save of the change could otherwise
    // write a list without old.
    await settle()
    expect(f.preferences.peek(key)).toEqual(list)
  })

  it('a batch added just before the second recommended load is not replaced by the initial list', async () => {
    const f = await withStored('recommended_list')
    const notifier = notifierOf(f.store, RecommendedListNotifier, f.preferences)
    await notifier.loadList([])
    notifier.addStory(['s1'])
    // No settling before this load: it may overlap the save of s1. If it came back empty, the
    // initial list would take the place of the batch.
    await notifier.loadList(['p', 'q'])
    await settle()
    expect(f.store.get(recommendedListProvider)).toEqual(['s1'])
    expect(f.preferences.peek('recommended_list')).toEqual(['s1'])
  })

  it('a failing write keeps the published list and is not reported', async () => {
    const f = await withStored('my_list')
    f.preferences.failWrites = true
    // The list is published before the save starts, so a failed write cannot take a back, and the
    // failure must not surface as a crash report.
    notifierOf(f.store, MyListNotifier, f.preferences).addStory('a')
    await settle()
    expect(f.store.get(myListProvider)).toEqual(['a'])
    expect(f.crash.reports).toEqual([])
  })

  it('a stored value of another type loads as an empty list', async () => {
    const f = fakeServices()
    // The text is not split at its comma; a value of the wrong type counts as no list.
    await f.preferences.setString('my_list', 'a,b')
    await notifierOf(f.store, MyListNotifier, f.preferences).loadList()
    expect(f.store.get(myListProvider)).toEqual([])
  })
})
