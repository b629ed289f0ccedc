#!/bin/sh
# Makes the simulator's test certificates: a certificate authority that only the stand-in
# exporter and the tests trust, and one server certificate under it for every host name the
# simulator and the release server answer to. The authority's key is thrown away, so nothing
# else can ever be signed under it. Run from anywhere; it writes beside itself.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
cd "$work"

mkdir db
: > db/index.txt
echo 1000 > db/serial
cat > ca.cnf <<'CNF'
[ca]
default_ca = test_ca
[test_ca]
dir = .
database = db/index.txt
serial = db/serial
new_certs_dir = .
default_md = sha256
policy = any
unique_subject = no
copy_extensions = copy
[any]
commonName = supplied
[req]
distinguished_name = dn
prompt = no
[dn]
CN = Velmora Sweep test authority
[ca_ext]
basicConstraints = critical, CA:true
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash
[server_ext]
basicConstraints = critical, CA:false
keyUsage = critical, digitalSignature
extendedKeyUsage = serverAuth
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
subjectAltName = DNS:discord.com, DNS:*.discord.com, DNS:discordapp.com, DNS:*.discordapp.com, DNS:discordapp.net, DNS:*.discordapp.net, DNS:github.com, DNS:*.github.com, DNS:*.githubusercontent.com, DNS:localhost, IP:127.0.0.1, IP:::1
CNF

# Valid from 2020 to 2120: the tests run on clocks of their own, but TLS checks the real one.
openssl ecparam -name prime256v1 -genkey -noout -out ca-key.pem
openssl req -new -key ca-key.pem -config ca.cnf -out ca.csr
openssl ca -batch -config ca.cnf -selfsign -keyfile ca-key.pem -in ca.csr -out ca.pem \
  -extensions ca_ext -startdate 20200101000000Z -enddate 21200101000000Z -notext

openssl ecparam -name prime256v1 -genkey -noout -out server-key.pem
openssl req -new -key server-key.pem -subj "/CN=Velmora Sweep test server" -out server.csr
openssl ca -batch -config ca.cnf -cert ca.pem -keyfile ca-key.pem -in server.csr -out server.pem \
  -extensions server_ext -startdate 20200101000000Z -enddate 21200101000000Z -notext

cp ca.pem server.pem "$here/"
openssl pkcs8 -topk8 -nocrypt -in server-key.pem -out "$here/server-key.pem"
