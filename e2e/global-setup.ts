import { rmSync } from 'node:fs'

// Every run starts on a fresh database and an empty upload folder.
export default function globalSetup(): void {
  rmSync(process.env.E2E_DATA!, { recursive: true, force: true })
}
