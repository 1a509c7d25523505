// App configuration, products and the legal documents.
import fs from 'node:fs'
import path from 'node:path'
import type { Area } from '../area'
import { op } from '../envelope'
import { USE_COST } from '../costs'
import { products } from '../repos/catalog'

/**
 * Catalogue rows travel from the array below through products.seed into the database, and
 * /common/product reads them back from there, so clients see the stored rows, not these literals.
 * The configuration answer is assembled from constants. The document pages bypass op and go out as
 * plain HTML read from disk.
 */
export const SEED_PRODUCTS = [
  { id: 1, name: '月度', price: 39.9, salePrice: 19.9, benefit: 300, validDays: 30, sort: 1 },
  { id: 2, name: '季度', price: 99, salePrice: 49.9, benefit: 1000, validDays: 90, sort: 2 },
  { id: 3, name: '年度', price: 299, salePrice: 129, benefit: 5000, validDays: 365, sort: 3 },
]

const DOCS_DIR = path.resolve(import.meta.dirname, '..', '..', 'docs')
/**
 * The URL's document name reaches path.join only after matching an entry here, so a new document
 * needs both its file and an entry.
 */
const DOC_FILES = new Set(['yhxy.html', 'yszc.html', 'ysbzsm.html'])

export const commonArea: Area = {
  name: 'common',
  async seed(ctx) {
    for (const p of SEED_PRODUCTS) await products.seed(ctx.sql, p)
  },
  register(app, ctx) {
    op(app, ctx, '/common/appconfig', () => ({
      appName: 'AI Velloro',
      openAlipay: 1,
      openWxpay: 0,
      useCost: USE_COST,
    }))

    op(app, ctx, '/common/product', async () =>
      (await products.list(ctx.sql)).map((p) => ({
        id: Number(p.id),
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
      // Read on each request, so an edited document shows without a restart.
      const html = fs.readFileSync(path.join(DOCS_DIR, doc), 'utf8')
      return reply.type('text/html; charset=utf-8').send(html)
    })
  },
}
