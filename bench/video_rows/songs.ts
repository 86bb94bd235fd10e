/** One song of the scrolled list, the same on the app's page and the floor's. */
export interface BenchSong {
  title: string;
  url: string;
  cover: string;
  duration: number;
  channel: string;
  views: string;
}

const words = ['Chiều', 'Hà Nội', 'mưa bay', 'hoa sữa', 'cuối thu', 'Sài Gòn', 'đêm', 'biển gọi', 'tên em', 'quê mẹ'];

/** A small cover of its own colour for each song, inline so that neither page waits on a network. */
function cover(n: number): string {
  const hue = (n * 47) % 360;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="90"><rect width="160" height="90" fill="hsl(${hue},55%,45%)"/>` +
    `<circle cx="80" cy="45" r="${20 + (n % 15)}" fill="hsl(${(hue + 90) % 360},60%,60%)"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export function benchSongs(count: number): BenchSong[] {
  return Array.from({ length: count }, (_, n) => ({
    title: `${words[n % words.length]} ${words[(n * 3 + 1) % words.length]} ${n + 1} (Official MV, bản phối mới)`,
    url: `https://music.example/stream?v=bench${n}`,
    cover: cover(n),
    duration: 120 + ((n * 37) % 300),
    channel: `Kênh nhạc ${(n % 12) + 1}`,
    views: String(1_000 + n * 12_345),
  }));
}
