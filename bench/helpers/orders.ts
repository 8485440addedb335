// The orders table the spreadsheet benchmarks read: 100,000 rows of ten columns (numbers, texts of
// few and of many values, dates), the same for the reader's benchmark and the recipe engine's.

export const ORDER_ROWS = 100_000;
export const ORDER_HEADER = ["Order", "Date", "Region", "Product", "Customer", "Quantity", "Price", "Amount", "Shipped", "Status"];
const REGIONS = ["North", "South", "East", "West", "Central"];
const PRODUCTS = Array.from({ length: 200 }, (_, i) => `Product ${i}`);

/** Row `i` of the orders table: two years of dates, every eleventh order returned. */
export function orderRow(i: number): (string | number | Date)[] {
  const qty = 1 + (i % 17);
  const price = 5 + (i % 93) * 1.25;
  return [
    100_000 + i,
    new Date(Date.UTC(2024, 0, 1) + (i % 730) * 86_400_000),
    REGIONS[i % REGIONS.length],
    PRODUCTS[(i * 7) % PRODUCTS.length],
    `Customer ${i % 5000}`,
    qty,
    price,
    Math.round(qty * price * 100) / 100,
    new Date(Date.UTC(2024, 0, 3) + (i % 730) * 86_400_000),
    i % 11 === 0 ? "Returned" : "Delivered",
  ];
}

/** A row as a line of comma-separated text, dates as YYYY-MM-DD. */
export function csvLine(row: (string | number | Date)[]): string {
  return row.map((v) => (v instanceof Date ? v.toISOString().slice(0, 10) : String(v))).join(",");
}
