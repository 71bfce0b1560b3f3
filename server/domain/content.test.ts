// Content called directly: the tutorial tree, the search, and stored rich text cleaned on its way to the phone.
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
    // Letters in any case, on either engine.
    { words: 'wifi', found: ['WiFi空调配网'] },
    { words: 'WIFI', found: ['WiFi空调配网'] },
  ])('searching "$words" finds $found', async ({ words, found }) => {
    await k.ctx.q.run("INSERT INTO learns (category_id, learn_name, learn_image, learn_video, content, is_recom, createtime) SELECT category_id, 'WiFi空调配网', '', '', '', 0, 0 FROM learns WHERE NOT EXISTS (SELECT 1 FROM learns WHERE learn_name = 'WiFi空调配网') LIMIT 1")
    expect((await searchTutorials(k.ctx, words)).map((t) => t.learn_name)).toEqual(found)
  })

  test('a record not published is refused, a notice not published is empty; the contact is read as its record', async () => {
    await k.ctx.q.run("DELETE FROM content WHERE key IN ('useragreement', 'systeminfo')")
    await expect(contentValue(k.ctx, 'useragreement')).rejects.toThrow('内容暂未发布')
    expect(await contentValue(k.ctx, 'systeminfo')).toBe('')
    expect(await contentRecord(k.ctx, 'contact')).toEqual(expect.any(Object))
  })

  test('rich text written into the database by other means reaches the phone cleaned; a plain text is sent as stored', async () => {
    const hostile = '<p style="color:#c00;position:fixed">条款<script>alert(1)</script><img src="x" onerror="alert(2)"><a href="javascript:alert(3)">链接</a><a href="https://example.com/a">正常</a><iframe src="https://evil.example"></iframe></p>'
    const set = (key: string, value: string) => k.ctx.q.run('INSERT INTO content (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value)
    const profile = JSON.parse(((await k.ctx.q.get("SELECT value FROM content WHERE key = 'companyprofile'")) as { value: string }).value) as Record<string, unknown>
    await set('useragreement', hostile)
    await set('systeminfo', hostile)
    await set('companyprofile', JSON.stringify({ ...profile, companyprofileContent: hostile }))
    const cleaned = '<p style="color:#c00">条款<img src="x" /><a>链接</a><a href="https://example.com/a">正常</a></p>'
    expect(await contentValue(k.ctx, 'useragreement')).toBe(cleaned)
    expect(await contentValue(k.ctx, 'systeminfo')).toBe(cleaned)
    expect(await contentRecord(k.ctx, 'companyprofile')).toEqual({ ...profile, companyprofileContent: cleaned })
    for (const plain of ['第一条 A & B 的权利\n第二条', '未满18岁（年龄<18）须监护人同意', 'a < b & c > d']) {
      await set('privacyagreement', plain)
      expect(await contentValue(k.ctx, 'privacyagreement')).toBe(plain)
    }
  })
})
