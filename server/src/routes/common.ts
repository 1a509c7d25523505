// App configuration, products and the legal documents.
import fs from 'node:fs'
import path from 'node:path'
import type { Area } from '../area'
import { op } from '../envelope'
import { USE_COST } from '../costs'

export const schema = `
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  product_name TEXT NOT NULL,
  price REAL NOT NULL,
  sale_price REAL NOT NULL,
  benefit INTEGER NOT NULL,
  valid_days INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
`

export const SEED_PRODUCTS = [
  { id: 1, name: '月度', price: 39.9, salePrice: 19.9, benefit: 300, validDays: 30, sort: 1 },
  { id: 2, name: '季度', price: 99, salePrice: 49.9, benefit: 1000, validDays: 90, sort: 2 },
  { id: 3, name: '年度', price: 299, salePrice: 129, benefit: 5000, validDays: 365, sort: 3 },
]

const DOCS_DIR = path.resolve(import.meta.dirname, '..', '..', 'docs')
const DOC_FILES = new Set(['yhxy.html', 'yszc.html', 'ysbzsm.html'])

export const commonArea: Area = {
  name: 'common',
  schema,
  seed(ctx) {
    const insert = ctx.db.prepare('INSERT OR IGNORE INTO products (id, product_name, price, sale_price, benefit, valid_days, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
    for (const p of SEED_PRODUCTS) insert.run(p.id, p.name, p.price, p.salePrice, p.benefit, p.validDays, p.sort)
  },
  register(app, ctx) {
    op(app, ctx, '/common/appconfig', 'required', () => ({
      appName: 'AI Velloro',
      openAlipay: 1,
      openWxpay: 0,
      useCost: USE_COST,
    }))

    op(app, ctx, '/common/product', 'none', () =>
      (ctx.db.prepare('SELECT * FROM products ORDER BY sort, id').all() as Array<Record<string, any>>).map((p) => ({
        id: p.id,
        productName: p.product_name,
        price: p.price,
        salePrice: p.sale_price,
        benefit: p.benefit,
        validDays: p.valid_days,
      })),
    )

    // The legal documents, for the app id (APP302) and for the document site's own path (APP107).
    app.get('/common/:app/:doc', async (req, reply) => {
      const { app: appDir, doc } = req.params as { app: string; doc: string }
      if ((appDir !== 'APP302' && appDir !== 'APP107') || !DOC_FILES.has(doc)) return reply.code(404).send({ code: 404, msg: 'Not Found' })
      const html = fs.readFileSync(path.join(DOCS_DIR, doc), 'utf8')
      return reply.type('text/html; charset=utf-8').send(html)
    })
  },
}
