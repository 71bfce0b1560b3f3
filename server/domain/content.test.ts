// Content called directly: the tutorial tree and the search.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { domainKit, type DomainKit } from '../testkit/domain'
import { contentRecord, contentValue, searchTutorials, tutorialCatalogue } from './content'

let k: DomainKit
beforeAll(async () => {
  k = await domainKit()
})
afterAll(async () => k.close())

describe('content', () => {
  test('the catalogue nests sub-categories and their tutorials under each top category', async () => {
    const tree = await tutorialCatalogue(k.ctx)
    expect(tree.map((c) => c.name)).toEqual(['空调', '洗衣机', '冰箱', '热水器'])
    expect(tree[0].child.map((c) => [c.name, c.items.length])).toEqual([['清洗保养', 1], ['常见故障', 2]])
    expect(tree[3].child).toEqual([])
  })

  test.each([
    { words: '清洗', found: ['空调滤网清洗教程'] },
    { words: '  ', found: [] },
    { words: '%', found: [] },
    { words: '_', found: [] },
  ])('searching "$words" finds $found', async ({ words, found }) => {
    expect((await searchTutorials(k.ctx, words)).map((t) => t.learn_name)).toEqual(found)
  })

  test('a record not published is refused; the contact is read as its record', async () => {
    await k.ctx.q.run("DELETE FROM content WHERE key = 'systeminfo'")
    await expect(contentValue(k.ctx, 'systeminfo')).rejects.toThrow('内容暂未发布')
    expect(await contentRecord(k.ctx, 'contact')).toEqual(expect.any(Object))
  })
})
