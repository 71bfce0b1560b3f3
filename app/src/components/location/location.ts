// The region picker's own rules: four levels, one district query per level, and the step back.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { districts, type District } from '@/common/map'

export const STEP_PROMPTS = ['请选择省', '请选择市', '请选择区', '请选择街道'] as const
export const LIST_TITLES = ['请选择省', '请选择市', '请选择区', '请选择街道/镇'] as const
export const STREET_LEVEL = 3

export interface LocationEmit {
  /** The areas one level below the last pick, after every successful query (provinces included). */
  (e: 'locationList', list: District[]): void
  /** The picked area's name, on every pick before anything else. */
  (e: 'clickLocation', name: string): void
  /** The four picked names, when a street is picked. */
  (e: 'location', names: string[]): void
  /** After a step back: the names still picked (levels before the current one). */
  (e: 'stepBack', names: string[]): void
}

export function createLocationPicker(ctx: ScreenContext, emit: LocationEmit) {
  const state = reactive({
    addressindex: 0,
    datalist: [...STEP_PROMPTS] as string[],
    datalistTitle: LIST_TITLES,
    codelist: [] as string[],
    list: [] as District[],
    /** The level the shown list belongs to; behind `addressindex` after a failed query. */
    listLevel: 0,
  })
  let latest = 0

  async function query(level: number, keywords: string) {
    const mine = ++latest
    const list = await districts(ctx, keywords, level + 1)
    // Only the answer to the last query counts: an earlier one arriving late would show the wrong level.
    if (mine !== latest || list === null) return
    state.list = list
    state.listLevel = level
    emit('locationList', list)
  }

  function resetFrom(level: number) {
    state.addressindex = level
    state.datalist = [...state.datalist.slice(0, level), ...STEP_PROMPTS.slice(level)]
    state.codelist = state.codelist.slice(0, level)
  }

  function stepBack(level: number) {
    if (level < 0 || level > state.addressindex) return
    resetFrom(level)
    emit('stepBack', state.datalist.slice(0, level))
    void query(level, level === 0 ? '' : state.codelist[level - 1])
  }

  function pick(area: District) {
    const level = state.listLevel
    // A list left over from a deeper level (its step was tapped, the query failed) offers nothing to pick.
    if (level > state.addressindex) return
    if (level < state.addressindex) {
      // The next level's query failed and the list still shows this level: the tap re-picks at it.
      resetFrom(level)
      emit('stepBack', state.datalist.slice(0, level))
    }
    emit('clickLocation', area.name)
    state.codelist[level] = area.adcode
    state.datalist[level] = area.name
    if (level === STREET_LEVEL) {
      emit('location', [...state.datalist])
      return
    }
    state.addressindex = level + 1
    void query(level + 1, area.adcode)
  }

  return {
    state,
    pick,
    stepBack,
    /** On creation: the provinces. */
    start: () => query(0, ''),
  }
}
