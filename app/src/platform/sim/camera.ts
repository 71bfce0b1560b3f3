// A picture "taken" by the simulated camera: a small generated PNG.

export async function cameraPicture(n: number): Promise<string> {
  const canvas = document.createElement('canvas')
  canvas.width = 320
  canvas.height = 240
  const g = canvas.getContext('2d')
  if (g) {
    const hue = (n * 47) % 360
    g.fillStyle = `hsl(${hue} 60% 85%)`
    g.fillRect(0, 0, 320, 240)
    g.fillStyle = `hsl(${hue} 50% 45%)`
    g.fillRect(90, 60, 140, 120)
    g.fillStyle = '#fff'
    g.fillRect(110, 80, 100, 60)
    g.fillStyle = '#333'
    g.font = '16px sans-serif'
    g.fillText('禾棱100 · ' + new Date().toLocaleTimeString(), 16, 220)
  }
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'))
  if (!blob) throw { errMsg: 'chooseImage:fail camera' }
  return URL.createObjectURL(blob)
}
