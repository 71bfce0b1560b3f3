// Every run starts on a fresh database and an empty upload folder: playwright.config.ts empties the
// data folder before the web server starts (this hook runs after it).
export default function globalSetup(): void {}
