// The outlet list hands the picked outlet to the parts request that opened it.
export const OUTLET_EVENT = 'checkStateStep1'
