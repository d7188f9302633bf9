// The app's own call classes and records against this server: the two cannot drift apart.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CheckConferencesCall,
  DeleteUserCall,
  GetClientsCall,
  GetConferenceDetailCall,
  GetDepartamentsCall,
  GetProductByEanCall,
  GetProductsCall,
  GetRoutesCall,
  GetUserInfoCall,
  LoginCall,
  RegisterConferenceUpdateCall,
  RegisterFirstConferenceCall,
  UpdatePasswordCall,
} from '@/backend/api_requests/api_calls';
import { ConferenceDetailResultStruct } from '@/backend/schema/structs/conference_detail_result_struct';
import { DepartamentResultStruct } from '@/backend/schema/structs/departament_result_struct';
import { ProductStruct } from '@/backend/schema/structs/product_struct';
import { ProductsResultStruct } from '@/backend/schema/structs/products_result_struct';
import { StoreResultStruct } from '@/backend/schema/structs/store_result_struct';
import { UserInfoResultStruct } from '@/backend/schema/structs/user_info_result_struct';
import type { JsonMap } from '@/backend/schema/util/schema_util';
import {
  MILK_EAN,
  PASSWORD,
  startTestServer,
  type Fixture,
  type TestServer,
} from './server.test-support';

let srv: TestServer & { fixture: Fixture };
let f: Fixture;
let token: string;

beforeEach(async () => {
  srv = await startTestServer();
  f = srv.fixture;
  const answer = await LoginCall.call(srv.api, 'alice@alfa.test', PASSWORD);
  expect(answer.statusCode).toBe(200);
  token = LoginCall.token(answer.jsonBody)!;
});

afterEach(async () => {
  await srv.close();
});

// fromMap throws on any field of the wrong JSON type, so reading is itself the check.
const body = (jsonBody: unknown) => jsonBody as JsonMap;

async function productsOf(dept: number, validity: string) {
  const answer = await GetProductsCall.call(srv.api, f.centro, dept, validity, token);
  expect(answer.succeeded).toBe(true);
  return ProductsResultStruct.fromMap(body(answer.jsonBody)).products;
}

describe('the app against this server', () => {
  it('signs in, and a failed sign-in carries the message the screen shows', async () => {
    expect(token.split('.')).toHaveLength(3);
    const bad = await LoginCall.call(srv.api, 'alice@alfa.test', 'errada');
    expect(bad.succeeded).toBe(false);
    expect(LoginCall.errorMessage(bad.jsonBody)).toBe('E-mail ou senha inválidos.');
    expect(LoginCall.token(bad.jsonBody)).toBeUndefined();
  });

  it('reads the profile, the route and the stores into the records', async () => {
    const profile = UserInfoResultStruct.fromMap(
      body((await GetUserInfoCall.call(srv.api, token)).jsonBody),
    );
    // Every field, so a JSON key spelt differently on either side shows as a missing entry.
    expect(profile.data.toMap()).toEqual({
      iduser: f.alice,
      idtenant: f.tenantA,
      destenant: 'Alfa Promoções',
      desperson: 'Alice Alves',
      cpf: '529.982.247-25',
      email: 'alice@alfa.test',
      idprofile: 2,
      desprofile: 'Promotor',
      idregion: 1,
      desregion: 'Sul',
      dtregister: '15/01/2025',
      desaddress: 'Rua A',
      desnumber: '10',
      desdistrict: 'Centro',
      desstate: 'SP',
      stuser: 'Ativo',
    });
    expect(profile.error).toBe(false);
    expect(profile.success).toBe(true);

    const route = StoreResultStruct.fromMap(
      body((await GetRoutesCall.call(srv.api, token)).jsonBody),
    );
    expect(route.stores.map((s) => [s.idclient, s.desname])).toEqual([
      [f.norte, 'Loja Norte'],
      [f.centro, 'Loja Centro'],
    ]);
    const clients = StoreResultStruct.fromMap(
      body((await GetClientsCall.call(srv.api, token)).jsonBody),
    );
    expect(clients.stores).toHaveLength(2);
    expect(clients.stores[0].descity).toBe('São Paulo');

    const anonymous = await GetClientsCall.call(srv.api);
    expect(anonymous.statusCode).toBe(401);
  });

  it('reads departments and their product lists', async () => {
    const answer = await GetDepartamentsCall.call(srv.api, f.centro, token);
    const rows = DepartamentResultStruct.fromMap(body(answer.jsonBody)).departaments;
    expect(
      rows.map((r) => [r.descategorie, r.validity, r.diasRestantes, r.qtd, r.qtditens]),
    ).toEqual([
      ['Frios', '05/03/2026', -3, '2,5', 1],
      ['Laticínios', '10/03/2026', 2, '15', 2],
    ]);
    const products = await productsOf(rows[1].idcategorie, rows[1].validity);
    expect(products.map((p) => [p.idstock, p.price, p.checkconference])).toEqual([
      [f.milkEntry1, '12,50', 2],
      [f.milkEntry2, '1.234,56', 0],
    ]);
  });

  it('reads every field of a stock entry and of its sheet as the check screens show them', async () => {
    const check = await CheckConferencesCall.call(srv.api, f.centro, Number(MILK_EAN), token);
    expect(check.succeeded).toBe(true);
    const entries = ProductsResultStruct.fromMap(body(check.jsonBody)).products;
    const entry = entries.find((p) => p.idstock === f.milkEntry1);
    // Every field, so a JSON key spelt differently on either side shows as a missing entry.
    expect(entry?.toMap()).toEqual({
      idstock: f.milkEntry1,
      desproduct: 'Leite Condensado 395g',
      codbar: MILK_EAN,
      und: 'UN',
      price: '12,50',
      validity: '10/03/2026',
      dias_restantes: 2,
      idclient: f.centro,
      idtenant: f.tenantA,
      idcategorie: f.dairy,
      batch: `L${f.milk}`,
      qtd: '10',
      descategorie: 'Laticínios',
      checkconference: 2,
    });
    // The entry travels to the product sheet as a route parameter and must come back whole.
    expect(ProductStruct.fromSerializableMap(entry!.toSerializableMap()).equals(entry)).toBe(true);

    const detail = await GetConferenceDetailCall.call(srv.api, f.milkEntry1, token);
    expect(detail.succeeded).toBe(true);
    const sheet = ConferenceDetailResultStruct.fromMap(body(detail.jsonBody));
    expect(sheet.data.toMap()).toEqual({
      idstock: f.milkEntry1,
      desproduct: 'Leite Condensado 395g',
      codbar: MILK_EAN,
      und: 'UN',
      dtregister: '01/03/2026 09:00',
      qtd: '10',
      dtconference: '07/03/2026 15:45',
      price: '12,50',
      user_conference: 'Bruno Borges',
      obs: 'gôndola cheia',
      validity: '10/03/2026',
      dias_restantes: 2,
      idclient: f.centro,
      idtenant: f.tenantA,
      idcategorie: f.dairy,
    });

    // An entry never checked has an empty last check, which the sheet shows as "-".
    const fresh = ConferenceDetailResultStruct.fromMap(
      body((await GetConferenceDetailCall.call(srv.api, f.milkEntry2, token)).jsonBody),
    ).data;
    expect([fresh.dtregister, fresh.dtconference, fresh.qtd, fresh.price]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect([fresh.userConference, fresh.obs]).toEqual(['', '']);
  });

  it('finds a product, registers its first check and follows it to closing', async () => {
    const lookup = await GetProductByEanCall.call(srv.api, MILK_EAN, token);
    expect(lookup.succeeded).toBe(true);
    expect(GetProductByEanCall.productName(lookup.jsonBody)).toBe('Leite Condensado 395g');
    const register = await RegisterFirstConferenceCall.call(
      srv.api,
      {
        idclient: f.centro,
        idproducttenant: GetProductByEanCall.productaId(lookup.jsonBody),
        qtd: 12,
        unit: GetProductByEanCall.unit(lookup.jsonBody),
        price: 7.5,
        batch: 'L"77"',
        validity: '20/04/2026',
        obs: 'linha 1\nlinha 2',
      },
      token,
    );
    expect(register.statusCode).toBe(201);

    const check = await CheckConferencesCall.call(srv.api, f.centro, Number(MILK_EAN), token);
    const found = ProductsResultStruct.fromMap(body(check.jsonBody)).products;
    const created = found.find((p) => p.validity === '20/04/2026')!;
    expect(created).toBeDefined();
    expect([created.batch, created.qtd, created.price, created.checkconference]).toEqual([
      'L"77"',
      '12',
      '7,50',
      1,
    ]);

    const update = await RegisterConferenceUpdateCall.call(
      srv.api,
      { idstock: created.idstock, price: 8, desconference: 'reposto', qtd: 7, finish: false },
      token,
    );
    expect(update.succeeded).toBe(true);
    const sheet = ConferenceDetailResultStruct.fromMap(
      body((await GetConferenceDetailCall.call(srv.api, created.idstock, token)).jsonBody),
    ).data;
    expect([sheet.qtd, sheet.price, sheet.obs, sheet.userConference, sheet.und]).toEqual([
      '7',
      '8,00',
      'reposto',
      'Alice Alves',
      'UN',
    ]);

    const close = await RegisterConferenceUpdateCall.call(
      srv.api,
      { idstock: created.idstock, price: 0, desconference: '', qtd: 0, finish: true },
      token,
    );
    expect(close.succeeded).toBe(true);
    expect((await productsOf(f.dairy, '20/04/2026')).length).toBe(0);
  });

  it('fails the calls the screens send with absent values', async () => {
    const lookup = await GetProductByEanCall.call(srv.api, '7890000000000', token);
    expect(lookup.statusCode).toBe(404);
    const register = await RegisterFirstConferenceCall.call(
      srv.api,
      {
        idclient: f.centro,
        idproducttenant: GetProductByEanCall.productaId(lookup.jsonBody),
        qtd: undefined,
        unit: GetProductByEanCall.unit(lookup.jsonBody),
        price: 5,
        batch: '',
        validity: '20/04/2026',
        obs: '',
      },
      token,
    );
    expect(register.statusCode).toBe(400);
    expect((await CheckConferencesCall.call(srv.api, f.centro, undefined, token)).statusCode).toBe(
      400,
    );
    const update = await RegisterConferenceUpdateCall.call(
      srv.api,
      { idstock: f.milkEntry1, price: 1, desconference: '', qtd: undefined, finish: false },
      token,
    );
    expect(update.statusCode).toBe(400);
  });

  it('changes the password and closes the own account only', async () => {
    expect(
      (await UpdatePasswordCall.call(srv.api, 'abcdefgh', 'abcdefgi', PASSWORD, token)).statusCode,
    ).toBe(400);
    expect(
      (await UpdatePasswordCall.call(srv.api, 'abcdefgh', 'abcdefgh', PASSWORD, token)).succeeded,
    ).toBe(true);
    expect((await DeleteUserCall.call(srv.api, f.bruno, token)).statusCode).toBe(403);
    expect((await DeleteUserCall.call(srv.api, 0, token)).statusCode).toBe(403);
    expect((await DeleteUserCall.call(srv.api, f.alice, token)).succeeded).toBe(true);
    expect((await GetUserInfoCall.call(srv.api, token)).statusCode).toBe(401);
  });
});
