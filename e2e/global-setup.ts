import { rmSync } from 'node:fs'

// Every run starts on a fresh database and an empty upload folder.
export default function globalSetup(): void {
  rmSync('test-results/e2e-data', { recursive: true, force: true })
}
