import { lighthouseRun } from './bench/lib/lh'
for (let i = 0; i < 2; i++) {
  console.log('signed out', JSON.stringify(await lighthouseRun('http://127.0.0.1:25916/#/pages/index/index', '/api/learn/recom', { __sim: { panel: false, mode: 'auto' } })))
  console.log('floor', JSON.stringify(await lighthouseRun('http://127.0.0.1:25917/physical/', '/physical/floor.css', {})))
}
