// The parser ships no types of its own: one family per metric name, each sample's labels and value as text.
declare module 'parse-prometheus-text-format' {
  export default function parse(text: string): Array<{
    name: string
    help: string
    type: string
    metrics: Array<{ labels?: Record<string, string>; value?: string; buckets?: Record<string, string> }>
  }>
}
